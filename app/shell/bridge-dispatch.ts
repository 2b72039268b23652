import type { BridgeReply } from '../shared/bridge.ts';

/** One call from the screens, as any transport delivers it: checked, handled, answered as a reply. */
export type BridgeDispatch = (channel: unknown, args: unknown) => Promise<BridgeReply<unknown>>;

/**
 * The page side of the browser host's bridge: `window.tovrin` over the page's own connection to the shell.
 * Calls are POSTs to `bridge/<channel>` beside the page (the address already carries the launch secret);
 * events arrive as server-sent events. Runs in the page, so no Node here.
 */
import {
  EVENT_NAMES,
  createEventListeners,
  unwrapReply,
  type BridgeApi,
  type BridgeEvents,
  type BridgeReply,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
  type EventName,
  type ScreenConfig,
} from '../../../shared/bridge.ts';

export function createPageBridge(config: ScreenConfig, base: string): BridgeApi {
  const events = createEventListeners();
  let source: EventSource | null = null;

  function connectEvents(): void {
    if (source) return;
    source = new EventSource(new URL('events', base).toString());
    for (const name of EVENT_NAMES) {
      source.addEventListener(name, (event) => {
        events.emit(name, JSON.parse((event as MessageEvent<string>).data));
      });
    }
  }

  // At once rather than on the first subscription: an action's first lines must not go out before the
  // page listens.
  connectEvents();

  const api: BridgeApi = {
    config: Object.freeze({ ...config, siteConfig: Object.freeze({ ...config.siteConfig }) }),
    async invoke<C extends ChannelName>(channel: C, args: ChannelArgs<C>): Promise<ChannelResult<C>> {
      const response = await fetch(new URL(`bridge/${encodeURIComponent(channel)}`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(args ?? {}),
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!response.ok && !response.headers.get('content-type')?.startsWith('application/json')) {
        throw new Error(`The shell refused the call ${channel} (HTTP ${response.status}).`);
      }
      return unwrapReply((await response.json()) as BridgeReply<ChannelResult<C>>);
    },
    on<E extends EventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void {
      connectEvents();
      return events.on(event, listener);
    },
  };
  return Object.freeze(api);
}

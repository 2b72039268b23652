/** The events the shell pushes to the screens, whichever host carries them. */
import type { BridgeEvents, EventName } from '../shared/bridge.ts';

export type ShellEventListener = <E extends EventName>(event: E, payload: BridgeEvents[E]) => void;

export class ShellEvents {
  private readonly listeners = new Set<ShellEventListener>();

  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void {
    for (const listener of this.listeners) listener(event, payload);
  }

  /** Subscribes a transport; returns the unsubscribe function. */
  subscribe(listener: ShellEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The screens' one way to the shell: `window.tovrin`, which the host defines before any of our scripts run.
 * Read lazily, so modules that import this still load where no page exists.
 */
import { BRIDGE_GLOBAL, type BridgeApi } from '../../../shared/bridge.ts';

export function shellBridge(): BridgeApi {
  const api = (globalThis as unknown as Record<string, BridgeApi | undefined>)[BRIDGE_GLOBAL];
  if (!api) throw new Error('The shell bridge is missing: the page was not opened by tovrin-client.');
  return api;
}

/** Reports a failed call of a fire-and-forget channel where a developer can see it. */
export function reportBridgeError(error: unknown): void {
  console.error(error instanceof Error ? error.message : String(error));
}

/**
 * The title bar's two buttons. The window has no system frame, so minimise and close are ours to draw; the
 * shell does the actual work through the bridge.
 */
import type { BridgeApi } from '../../shared/bridge.ts';

function report(error: unknown): void {
  console.error(error instanceof Error ? error.message : String(error));
}

export function wireTitleBar(bridge: BridgeApi, root: ParentNode = document): void {
  const minimize = root.querySelector<HTMLButtonElement>('#btnMinimize');
  const close = root.querySelector<HTMLButtonElement>('#btnClose');
  minimize?.addEventListener('click', () => {
    if (minimize.disabled) return;
    bridge.invoke('window.minimize', {}).catch(report);
  });
  close?.addEventListener('click', () => {
    if (close.disabled) return;
    bridge.invoke('window.close', {}).catch(report);
  });
  // In a plain browser tab (no app window could be opened) there is nothing to minimise.
  bridge
    .invoke('window.canMinimize', {})
    .then((can) => {
      if (!can && minimize) minimize.disabled = true;
    })
    .catch(report);
}

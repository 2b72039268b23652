/**
 * Entry of the script the browser host serves as `bridge.js`. The shell puts the screen configuration in
 * front of it (`globalThis.__tovrinScreenConfig = …;`), so `window.tovrin` and its config exist before any
 * other script of the page runs.
 */
import { BRIDGE_GLOBAL, type ScreenConfig } from '../../../shared/bridge.ts';
import { createPageBridge } from './page-bridge.ts';

const holder = globalThis as unknown as { __tovrinScreenConfig?: ScreenConfig };
const config = holder.__tovrinScreenConfig;
delete holder.__tovrinScreenConfig;
const script = document.currentScript as HTMLScriptElement | null;
if (config && script) {
  Object.defineProperty(window, BRIDGE_GLOBAL, {
    value: createPageBridge(config, new URL('./', script.src).toString()),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

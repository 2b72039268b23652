/** The main window: fixed 1000 × 660, frameless, hidden until its first frame is ready, screens sandboxed. */
import type { BrowserWindowConstructorOptions } from 'electron';
import { WINDOW_SIZE } from '../../window-size.ts';

const WINDOW_WIDTH = WINDOW_SIZE.width;
const WINDOW_HEIGHT = WINDOW_SIZE.height;

export function mainWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    show: false,
    title: 'tovrin-client',
    webPreferences: {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

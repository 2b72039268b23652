/**
 * The Electron host: one frameless, fixed-size window over the same screens and services as the browser
 * host. The screens are served from our own files under a private scheme; IPC is answered only for our
 * window's main frame; the page may neither navigate away nor open windows (links go to the system
 * browser through the opener's checks).
 */
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type * as ElectronModule from 'electron';
import type { ScreenConfig } from '../../../shared/bridge.ts';
import { shellLog } from '../../log.ts';
import type { FolderPicker } from '../../services/folder-picker.ts';
import type { Shell } from '../../shell-services.ts';
import { contentTypeOf, readScreenFile, resolveScreenFile } from '../../static-files.ts';
import { applicationMenuTemplate, contextMenuTemplate } from './app-menu.ts';
import { IPC_CONFIG, IPC_EVENT, IPC_INVOKE } from './ipc-names.ts';
import { mainWindowOptions } from './window-options.ts';

/** The parts of Electron the host uses; tests hand in a fake with the same shape. */
export type ElectronApi = Pick<
  typeof ElectronModule,
  'app' | 'BrowserWindow' | 'ipcMain' | 'Menu' | 'protocol' | 'dialog' | 'shell'
>;

export const SCREEN_SCHEME = 'tovrin';
export const SCREEN_ORIGIN = `${SCREEN_SCHEME}://app`;
export const START_URL = `${SCREEN_ORIGIN}/index.html`;

// The preload has already defined window.tovrin; the page's bridge script has nothing left to do.
const PRELOADED_BRIDGE = '/* window.tovrin comes from the preload */\n';

export interface ElectronHostOptions {
  config: ScreenConfig;
  publicDir: string;
  preloadPath: string;
  platform?: NodeJS.Platform;
}

export class ElectronHost {
  private window: BrowserWindow | null = null;
  private shell: Shell | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly electron: ElectronApi,
    private readonly options: ElectronHostOptions,
  ) {
    this.platform = options.platform ?? process.platform;
  }

  /** The one window, or null while none exists. */
  get mainWindow(): BrowserWindow | null {
    return this.window;
  }

  /** Electron's own folder dialog, attached to our window. */
  readonly picker: FolderPicker = {
    hasNativePicker: true,
    pick: async ({ title, defaultPath }) => {
      const options = {
        title,
        defaultPath,
        properties: ['openDirectory' as const, 'createDirectory' as const],
      };
      const result = this.window
        ? await this.electron.dialog.showOpenDialog(this.window, options)
        : await this.electron.dialog.showOpenDialog(options);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
  };

  readonly openUrl = (url: string): Promise<void> => this.electron.shell.openExternal(url);

  /** Wires everything that must exist before the platform is ready, then creates the window once it is. */
  start(shell: Shell): Promise<void> {
    const { app, ipcMain, protocol } = this.electron;
    this.shell = shell;
    protocol.registerSchemesAsPrivileged([
      { scheme: SCREEN_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    app.on('web-contents-created', (_event, contents) => this.guard(contents));
    ipcMain.handle(IPC_INVOKE, (event, channel: unknown, args: unknown) => {
      if (!this.fromOurWindow(event))
        return { ok: false, error: 'Calls are accepted only from the app window.' };
      return shell.dispatch(channel, args);
    });
    ipcMain.on(IPC_CONFIG, (event) => {
      event.returnValue = this.fromOurWindow(event) ? this.options.config : null;
    });
    shell.events.subscribe((name, payload) => {
      if (this.window && !this.window.isDestroyed()) this.window.webContents.send(IPC_EVENT, name, payload);
    });
    app.on('window-all-closed', () => {
      // macOS keeps the application alive with its menu until the user quits it.
      if (this.platform !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      if (this.window === null) this.createWindow();
    });
    return app.whenReady().then(() => {
      protocol.handle(SCREEN_SCHEME, (request) => this.serve(request));
      this.createWindow();
    });
  }

  createWindow(): BrowserWindow {
    const { BrowserWindow: Window, Menu } = this.electron;
    const window = new Window(mainWindowOptions(this.options.preloadPath));
    this.window = window;
    this.shell?.setWindow({
      minimize: async () => window.minimize(),
      close: async () => window.close(),
    });
    window.once('ready-to-show', () => window.show());
    window
      .loadURL(START_URL)
      .catch((error: Error) => shellLog(`The start page did not load: ${error.message}`));
    window.on('closed', () => {
      if (this.window === window) {
        this.window = null;
        this.shell?.setWindow(null);
      }
    });
    if (this.platform === 'darwin') {
      Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate()));
    }
    return window;
  }

  private fromOurWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const window = this.window;
    if (!window || window.isDestroyed() || event.sender !== window.webContents) return false;
    const frame = event.senderFrame;
    return (
      frame !== null && frame === window.webContents.mainFrame && frame.url.startsWith(`${SCREEN_ORIGIN}/`)
    );
  }

  /** Every web contents: no navigation, no new windows, no web views; the standard context menu. */
  private guard(contents: WebContents): void {
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      this.shell?.services.external.open(url).catch(() => undefined);
      return { action: 'deny' };
    });
    contents.on('context-menu', (_event, params) => {
      const { Menu } = this.electron;
      const window = this.window;
      Menu.buildFromTemplate(contextMenuTemplate(params)).popup(window ? { window } : {});
    });
  }

  private async serve(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const headers = {
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
    };
    if (url.host !== 'app' || request.method !== 'GET')
      return new Response('Not found', { status: 404, headers });
    const segments = url.pathname.split('/').slice(1);
    if (segments.length === 1 && segments[0] === 'bridge.js') {
      return new Response(PRELOADED_BRIDGE, { headers: { ...headers, 'content-type': 'text/javascript' } });
    }
    const file = await resolveScreenFile(
      this.options.publicDir,
      segments.length === 1 && segments[0] === '' ? [] : segments,
    );
    if (!file) return new Response('Not found', { status: 404, headers });
    return new Response(new Uint8Array(await readScreenFile(file)), {
      headers: { ...headers, 'content-type': contentTypeOf(file) },
    });
  }
}

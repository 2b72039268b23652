/**
 * A small stand-in for the `electron` module: just enough of app, BrowserWindow, ipcMain, Menu, protocol,
 * dialog and shell to drive the Electron host, recording every call in order (the binary cannot run here).
 */
import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../../../../app/shell/hosts/electron/electron-host.ts';

export type Recorded = string;

export interface FakeFrame {
  url: string;
}

/**
 * An emitter, so a test can raise page events such as will-navigate and context-menu on it
 * directly.
 */
export class FakeWebContents extends EventEmitter {
  /**
   * One object for the life of the contents: loadURL changes its url in place, so a check by
   * identity keeps working after a load.
   */
  readonly mainFrame: FakeFrame = { url: '' };
  readonly sent: unknown[][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
}

export interface FakeElectron {
  api: ElectronApi;
  log: Recorded[];
  windows: FakeWindow[];
  ipcHandlers: Map<string, (...args: unknown[]) => unknown>;
  ipcListeners: Map<string, (...args: unknown[]) => unknown>;
  protocolHandlers: Map<string, (request: Request) => Promise<Response>>;
  menus: unknown[];
  popups: unknown[];
  opened: string[];
  /**
   * Read at the time of each showOpenDialog call, so a test may replace it between two picks.
   */
  dialogResult: { canceled: boolean; filePaths: string[] };
  dialogCalls: unknown[][];
  app: EventEmitter & { quitCalls: number };
  /** Reports the platform as ready. */
  ready(): void;
}

export interface FakeWindow extends EventEmitter {
  options: Record<string, unknown>;
  webContents: FakeWebContents;
  shown: boolean;
  minimized: boolean;
  destroyed: boolean;
  loadedUrl: string | null;
  close(): void;
}

/**
 * Creates one independent fake. The module members below write into these local arrays and maps,
 * and the returned object exposes the same ones, so tests see calls as they happen.
 */
export function fakeElectron(): FakeElectron {
  const log: Recorded[] = [];
  const windows: FakeWindow[] = [];
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (...args: unknown[]) => unknown>();
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const menus: unknown[] = [];
  const popups: unknown[] = [];
  const opened: string[] = [];
  const dialogCalls: unknown[][] = [];
  // The assertion holds because a Promise executor runs synchronously, so markReady is set before
  // anything can call ready().
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));

  const app = Object.assign(new EventEmitter(), {
    quitCalls: 0,
    whenReady: () => readyPromise,
    quit() {
      log.push('app.quit');
      // Counts through app rather than this, so it also works when quit is called detached from
      // the object.
      app.quitCalls++;
    },
  });

  // Declared inside the function so that each fake's windows reach its own log, windows list and
  // app.
  class BrowserWindow extends EventEmitter implements FakeWindow {
    webContents = new FakeWebContents();
    shown = false;
    minimized = false;
    destroyed = false;
    loadedUrl: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      log.push('new BrowserWindow');
      windows.push(this);
      // Sent from within the constructor, so a listener on app sees the contents before the caller
      // of new has its window.
      app.emit('web-contents-created', {}, this.webContents);
    }
    /**
     * Node's once() calls this.on(), so a single call leaves two entries: window.once first, then
     * window.on with the same event name.
     */
    override once(event: string, listener: (...args: unknown[]) => void): this {
      log.push(`window.once ${event}`);
      return super.once(event, listener);
    }
    override on(event: string, listener: (...args: unknown[]) => void): this {
      log.push(`window.on ${event}`);
      return super.on(event, listener);
    }
    loadURL(url: string): Promise<void> {
      log.push(`window.loadURL ${url}`);
      this.loadedUrl = url;
      // Gives the main frame its address, which IPC events built from this window then carry.
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    show(): void {
      log.push('window.show');
      this.shown = true;
    }
    minimize(): void {
      log.push('window.minimize');
      this.minimized = true;
    }
    /**
     * The order matters: destroyed is set first, so closed listeners already see it, and
     * window-all-closed follows them. Closed windows stay in the list, so with one closed and one
     * open, every() is false and nothing more is emitted.
     */
    close(): void {
      log.push('window.close');
      this.destroyed = true;
      this.emit('closed');
      if (windows.every((w) => w.destroyed)) app.emit('window-all-closed');
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  const fake = {
    app,
    BrowserWindow,
    ipcMain: {
      handle(name: string, handler: (...args: unknown[]) => unknown) {
        // A later registration under the same name replaces the earlier one.
        ipcHandlers.set(name, handler);
      },
      on(name: string, listener: (...args: unknown[]) => unknown) {
        ipcListeners.set(name, listener);
      },
    },
    Menu: {
      buildFromTemplate(template: unknown) {
        return {
          template,
          // A menu reaches popups when it is shown, not when it is built.
          popup(options: unknown) {
            popups.push({ template, options });
          },
        };
      },
      setApplicationMenu(menu: unknown) {
        log.push('Menu.setApplicationMenu');
        menus.push(menu);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes: unknown) {
        log.push(`protocol.registerSchemesAsPrivileged ${JSON.stringify(schemes)}`);
      },
      handle(scheme: string, handler: (request: Request) => Promise<Response>) {
        log.push(`protocol.handle ${scheme}`);
        protocolHandlers.set(scheme, handler);
      },
    },
    dialog: {
      async showOpenDialog(...args: unknown[]) {
        dialogCalls.push(args);
        // result is declared further down, which works because this body runs only when a dialog
        // is opened, after fakeElectron has returned.
        return result.dialogResult;
      },
    },
    shell: {
      async openExternal(url: string) {
        opened.push(url);
      },
    },
  };

  // The cast goes through unknown because the fake implements just part of ElectronApi; a member
  // the host newly uses would fail at run time, not in type checking.
  const result: FakeElectron = {
    api: fake as unknown as ElectronApi,
    log,
    windows,
    ipcHandlers,
    ipcListeners,
    protocolHandlers,
    menus,
    popups,
    opened,
    dialogResult: { canceled: true, filePaths: [] },
    dialogCalls,
    app,
    ready: () => {
      // Logged before the promise resolves, so whatever the host does on readiness comes after
      // this entry.
      log.push('ready');
      markReady();
    },
  };
  return result;
}

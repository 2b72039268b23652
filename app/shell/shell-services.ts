/**
 * Puts the shell's services together for one run: storage in the data folder, the screens' HTTP layer for
 * the configured service, the opener, the folder picker and the session hand-over. The host supplies what
 * only it knows (its window, its opener and picker where it has its own).
 */
import path from 'node:path';
import type { FolderListing, HttpRequestArgs, HttpResponse } from '../shared/bridge.ts';
import type { SiteConfigRecord } from '../site-config.ts';
import { createBridgeHandlers, type BridgeDispatch } from './bridge-handlers.ts';
import { ShellEvents } from './shell-events.ts';
import { findDesktopFolderPicker, listFolders, type FolderPicker } from './services/folder-picker.ts';
import {
  externalOpener,
  openWithSystem,
  type ExternalOpener,
  type UrlOpener,
} from './services/open-external.ts';
import { ScreenHttp } from './services/screen-http.ts';
import { completeSearchPath } from './services/search-path.ts';
import type { UserHolder } from './services/session-user.ts';
import { FileStorage, STORAGE_FILE_NAME, type KeyValueStorage } from './services/storage.ts';
import { noWindow, type WindowControl } from './window-control.ts';

/** What the bridge's channels reach: one service each, the same for both hosts. */
export interface ShellServices {
  storage: KeyValueStorage;
  http: { request(args: HttpRequestArgs): Promise<HttpResponse> };
  external: ExternalOpener;
  picker: FolderPicker;
  listFolders(folder?: string): Promise<FolderListing>;
  /** The host's current window; read on every call because the window can be replaced (macOS activate). */
  window(): WindowControl;
  session: UserHolder;
  completeSearchPath(): Promise<void>;
}

export interface ShellOptions {
  siteConfig: SiteConfigRecord;
  dataDir: string;
  session: UserHolder;
  openUrl?: UrlOpener;
  picker?: FolderPicker;
  completeSearchPath?: () => Promise<void>;
}

export interface Shell {
  readonly services: ShellServices;
  readonly dispatch: BridgeDispatch;
  readonly events: ShellEvents;
  /** The host points this at its current window (and back at "no window" when it closes). */
  setWindow(window: WindowControl | null): void;
}

export async function createShell(options: ShellOptions): Promise<Shell> {
  const storage = await FileStorage.open(path.join(options.dataDir, STORAGE_FILE_NAME));
  const http = new ScreenHttp(options.siteConfig.host);
  let current: WindowControl = noWindow;
  const services: ShellServices = {
    storage,
    http,
    external: externalOpener(options.openUrl ?? openWithSystem),
    picker: options.picker ?? findDesktopFolderPicker(),
    listFolders,
    window: () => current,
    session: options.session,
    completeSearchPath: options.completeSearchPath ?? (() => completeSearchPath()),
  };
  return {
    services,
    dispatch: createBridgeHandlers(services),
    events: new ShellEvents(),
    setWindow(window) {
      current = window ?? noWindow;
    },
  };
}

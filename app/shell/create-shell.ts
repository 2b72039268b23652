/**
 * Puts the shell's services together for one run: storage in the data folder, the screens' HTTP layer for
 * the configured service, the opener, the folder picker and the session hand-over. The host supplies what
 * only it knows (its window, its opener and picker where it has its own).
 */
import path from 'node:path';
import type { SiteConfigRecord } from '../site-config.ts';
import { createBridgeHandlers } from './bridge-handlers.ts';
import { applyAndroidHome } from './environment.ts';
import { ShellEvents } from './shell-events.ts';
import { createProjectActions } from './projects/project-actions.ts';
import type { PublishExecutor } from './projects/publish.ts';
import { createReleaseService } from './releases/release-service.ts';
import { findDesktopFolderPicker, listFolders, type FolderPicker } from './services/folder-picker.ts';
import { externalOpener, openWithSystem, type UrlOpener } from './services/open-external.ts';
import { ScreenHttp } from './services/screen-http.ts';
import { completeSearchPath } from './services/search-path.ts';
import type { UserHolder } from './services/session-user.ts';
import { FileStorage, STORAGE_FILE_NAME } from './services/storage.ts';
import type { Shell, ShellServices } from './shell-services.ts';
import { noWindow, type WindowControl } from './window-control.ts';

export interface ShellOptions {
  siteConfig: SiteConfigRecord;
  dataDir: string;
  session: UserHolder;
  openUrl?: UrlOpener;
  picker?: FolderPicker;
  completeSearchPath?: () => Promise<void>;
  /** The command executor a publish goes through: the process's own. */
  executor: PublishExecutor;
  /** The environment the project tools will see, and the system; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export async function createShell(options: ShellOptions): Promise<Shell> {
  const storage = await FileStorage.open(path.join(options.dataDir, STORAGE_FILE_NAME));
  const http = new ScreenHttp(options.siteConfig.host);
  let current: WindowControl = noWindow;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const events = new ShellEvents();
  const services: ShellServices = {
    storage,
    http,
    external: externalOpener(options.openUrl ?? openWithSystem),
    picker: options.picker ?? findDesktopFolderPicker(),
    listFolders,
    window: () => current,
    session: options.session,
    completeSearchPath: options.completeSearchPath ?? (() => completeSearchPath()),
    projects: createProjectActions({
      events,
      executor: options.executor,
      serviceHost: options.siteConfig.host,
      env: () => env,
      platform,
    }),
    releases: createReleaseService(options.session, options.siteConfig.host, events),
  };
  return {
    services,
    dispatch: createBridgeHandlers(services),
    events,
    setWindow(window) {
      current = window ?? noWindow;
      // Both hosts report every window they make here, so the rule holds for both in one place.
      if (window) applyAndroidHome(env, platform);
    },
  };
}

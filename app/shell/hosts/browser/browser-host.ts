/**
 * The browser host: serve the screens, open them in a Chromium-family browser in app mode, and tie the
 * shell's life to that window. Where no browser exists, the address is printed and the shell keeps
 * serving, so any browser on this machine can open it.
 */
import { rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import path from 'node:path';
import type { ScreenConfig } from '../../../shared/bridge.ts';
import { shellLog, shellNotice } from '../../log.ts';
import type { Shell } from '../../shell-services.ts';
import { AppWindow } from './app-window.ts';
import { findBrowser } from './find-browser.ts';
import { launchBrowser, openAppPage, type LaunchedBrowser } from './launch-browser.ts';
import { startScreenServer, type ScreenServer } from './screen-server.ts';

export interface BrowserHostOptions {
  shell: Shell;
  config: ScreenConfig;
  publicDir: string;
  pageBridgeScript: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** More browser flags (tests run it headless). */
  extraArgs?: string[];
  /** Called when the window exists; the shell applies what a new window needs. */
  onWindowCreated?(): void;
}

export interface BrowserHost {
  readonly server: ScreenServer;
  readonly browser: LaunchedBrowser | null;
  readonly window: AppWindow | null;
  /** Resolves when the shell should end: the window closed (not on macOS) or the browser quit. */
  readonly finished: Promise<void>;
  /** Closes the window and the browser, then stops serving. */
  quit(): Promise<void>;
}

const PAGE_WAIT_MS = 15_000;

async function watchUntilPageOpens(
  window: AppWindow,
  openPage: (until: number) => Promise<void>,
  browserGone: () => boolean,
): Promise<void> {
  const until = Date.now() + PAGE_WAIT_MS;
  await openPage(until);
  for (;;) {
    try {
      await window.watch();
      return;
    } catch (error) {
      if (browserGone() || Date.now() > until) throw error;
      await delay(100);
    }
  }
}

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const server = await startScreenServer({
    publicDir: options.publicDir,
    pageBridgeScript: options.pageBridgeScript,
    config: options.config,
    dispatch: shell.dispatch,
    events: shell.events,
  });

  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const keepServing = (reason: string): BrowserHost => {
    shellNotice(`${reason}\nOpen this address in a browser to use tovrin-client: ${server.url}`);
    const quit = (): Promise<void> => server.close().then(finish);
    // A plain browser tab is the window now: its close ends the shell as closing the window would; a tab
    // can't be minimised.
    shell.setWindow({
      canMinimize: false,
      minimize: () => Promise.reject(new Error('A browser tab cannot be minimised.')),
      close: async () => {
        setImmediate(() => void quit());
      },
    });
    return { server, browser: null, window: null, finished, quit };
  };

  let program: string | null;
  try {
    program = findBrowser(env, platform);
  } catch (error) {
    return keepServing((error as Error).message);
  }
  if (!program)
    return keepServing('No Chromium-family browser was found (set TOVRIN_BROWSER to choose one).');

  // A profile for this launch alone: the browser keeps the pages it showed (their addresses carry the
  // launch secret) in its history, session and cache files, so the folder goes when the browser has ended,
  // and what a crashed launch left goes before the next one starts.
  const profileDir = path.join(options.dataDir, 'browser-profile');
  await rm(profileDir, { recursive: true, force: true });
  const removeProfile = (): Promise<void> =>
    rm(profileDir, { recursive: true, force: true, maxRetries: 3 }).catch((error: Error) =>
      shellLog(`The browser profile ${profileDir} could not be removed: ${error.message}`),
    );
  const browser = launchBrowser({ program, profileDir, extraArgs: options.extraArgs });
  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      window.stopKeepingSize();
      shell.setWindow(null);
      if (browser.child.exitCode === null) {
        await browser.cdp.send('Browser.close').catch(() => undefined);
        const ended = await Promise.race([browser.exited.then(() => true), delay(5000).then(() => false)]);
        if (!ended) browser.child.kill('SIGKILL');
      }
      await browser.exited;
      await server.close();
      await removeProfile();
      finish();
    })());

  const window = new AppWindow({
    send: browser.cdp.send,
    onEvent: (listener) => browser.cdp.on('event', (method, params) => listener(method, params)),
    pagePrefix: `${server.origin}/${server.secret}/`,
    onClosed: () => {
      shell.setWindow(null);
      // macOS keeps an application alive without windows until the user quits it.
      if (platform !== 'darwin') void quit();
    },
    openExternal: (url) => {
      shell.services.external.open(url).catch(() => undefined);
    },
  });
  let gone = false;
  let windowOpened = false;
  void browser.exited.then(() => {
    gone = true;
    // The user quit the browser: that ends the shell too. One that never opened leaves us serving.
    if (windowOpened) void quit();
  });

  try {
    await watchUntilPageOpens(
      window,
      async (until) => window.adopt(await openAppPage(browser.cdp.send, server.url, until)),
      () => gone,
    );
  } catch (error) {
    shellLog(`The browser did not open the app window: ${(error as Error).message}`);
    // Its control pipe closes a moment before the process reports its exit: wait for that report, so a
    // browser that died at start (no display, say) leaves us serving instead of ending the shell.
    const died =
      gone || (await Promise.race([browser.exited.then(() => true), delay(2000).then(() => false)]));
    if (died) {
      await removeProfile();
      return keepServing(`The browser ${program} could not be started.`);
    }
  }
  windowOpened = true;
  if (gone) void quit();
  window.keepSize();
  shell.setWindow(window);
  options.onWindowCreated?.();
  return { server, browser, window, finished, quit };
}

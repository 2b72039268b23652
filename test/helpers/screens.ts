/**
 * Screens in a real browser, for e2e tests: builds the client once per test process (into a temporary
 * folder, so parallel test files never share a dist/), starts the browser host's own screen server with
 * the real shell services over a temporary data folder, and opens the page in Debian's Chromium through
 * Playwright. Window control goes through the same DevTools commands the browser host uses, over a
 * Playwright CDP session. External links are recorded, never opened.
 *
 *   const screens = await openScreens({ serviceHost: service.url });
 *   await screens.page.click('#btnLogin');
 *   screens.opened            // addresses handed to the system browser
 *   await screens.close();
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildAll } from '../../scripts/build.ts';
import type { BridgeUser, ScreenConfig } from '../../app/shared/bridge.ts';
import { AppWindow } from '../../app/shell/hosts/browser/app-window.ts';
import { findBrowser } from '../../app/shell/hosts/browser/find-browser.ts';
import { scratchFolder } from './file-tree.ts';
import { startScreenServer, type ScreenServer } from '../../app/shell/hosts/browser/screen-server.ts';
import { createShell } from '../../app/shell/create-shell.ts';
import type { Shell } from '../../app/shell/shell-services.ts';
import type { FolderPicker } from '../../app/shell/services/folder-picker.ts';
import { executor } from '../../app/tovrin-cli/script/cli.ts';

const builds = new Map<string, Promise<string>>();

/** Builds the client for one service address, once per process; returns the build folder. */
export function buildClient(serviceHost: string): Promise<string> {
  let built = builds.get(serviceHost);
  if (!built) {
    const outdir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-dist-'));
    built = buildAll(serviceHost, outdir).then(() => outdir);
    builds.set(serviceHost, built);
    process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
  }
  return built;
}

/** Debian's Chromium (or whatever TOVRIN_BROWSER names). */
export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium-family browser found: install chromium or set TOVRIN_BROWSER.');
  return found;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
    // Without a runtime folder the browser's sound client makes one in the temporary folder and keeps it.
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR ?? scratchFolder('browser-runtime-'),
    },
  });
}

export interface OpenScreensOptions {
  /** The service base address the screens talk to (SiteConfig.host). */
  serviceHost: string;
  /** A data folder to reuse (storage across restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  /** The page to open, relative to the screens folder. */
  page?: string;
  /** A browser to reuse across sessions; launched (and closed with the session) otherwise. */
  browser?: Browser;
  /** A stand-in folder picker; the default says no native picker exists. */
  picker?: FolderPicker;
  platform?: string;
  /**
   * Where the screens' signed-in user goes: a recorder by default; the process's executor for tests that
   * publish from the window.
   */
  session?: { user: BridgeUser | null };
  /** The environment the project tools see (the search path with the tests' stand-ins first). */
  env?: NodeJS.ProcessEnv;
}

export interface ScreensSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly shell: Shell;
  readonly server: ScreenServer;
  readonly window: AppWindow;
  readonly dataDir: string;
  /** Addresses the screens asked to open in the system browser. */
  readonly opened: string[];
  /** What the screens last reported as the signed-in user. */
  readonly session: { user: BridgeUser | null };
  /** How many times the app window reported that it closed. */
  readonly closedCount: () => number;
  close(): Promise<void>;
}

export async function openScreens(options: OpenScreensOptions): Promise<ScreensSession> {
  const dist = await buildClient(options.serviceHost);
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tovrin-data-'));
  const opened: string[] = [];
  const session: { user: BridgeUser | null } = options.session ?? { user: null };
  const siteConfig = { isDebug: false, host: options.serviceHost };
  const shell = await createShell({
    siteConfig,
    dataDir,
    session,
    openUrl: async (url) => {
      opened.push(url);
    },
    picker: options.picker ?? { hasNativePicker: false, pick: async () => null },
    completeSearchPath: async () => undefined,
    executor,
    ...(options.env && { env: options.env }),
  });
  const config: ScreenConfig = {
    siteConfig,
    platform: options.platform ?? process.platform,
    version: '0.2.6',
    host: 'browser',
  };
  const server = await startScreenServer({
    publicDir: path.join(dist, 'public'),
    pageBridgeScript: readFileSync(path.join(dist, 'shell', 'page-bridge.js'), 'utf8'),
    config,
    dispatch: shell.dispatch,
    events: shell.events,
  });
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchChromium());
  const context = await browser.newContext({ viewport: { width: 1000, height: 660 } });
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  let closed = 0;
  const window = new AppWindow({
    send: (method, params) => cdp.send(method as 'Target.getTargets', params as never) as Promise<unknown>,
    onEvent: (listener) => {
      for (const name of [
        'Target.targetCreated',
        'Target.targetInfoChanged',
        'Target.targetDestroyed',
        'Target.targetCrashed',
      ]) {
        cdp.on(name as 'Target.targetCreated', (params: unknown) => listener(name, params));
      }
    },
    pagePrefix: `${server.origin}/${server.secret}/`,
    onClosed: () => {
      closed++;
      shell.setWindow(null);
    },
    openExternal: (url) => {
      shell.services.external.open(url).catch(() => undefined);
    },
  });
  const page = await context.newPage();
  await page.goto(new URL(options.page ?? 'index.html', `${server.origin}/${server.secret}/`).toString());
  await window.watch();
  shell.setWindow(window);

  return {
    page,
    context,
    browser,
    shell,
    server,
    window,
    dataDir,
    opened,
    session,
    closedCount: () => closed,
    async close() {
      await cdp.detach().catch(() => undefined);
      await context.close().catch(() => undefined);
      if (ownBrowser) await browser.close().catch(() => undefined);
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What the screen tests share: one Chromium per test file, sessions of the real screens against a real
 * service (the local service, or a recording server where a test needs replies the service never gives),
 * and small waits on the start page's states.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLocalService, type LocalService, type Seed } from '../../local-service/src/index.ts';
import { RecordingServer } from './recording-server.ts';
import { launchChromium, openScreens, type ScreensSession } from './screens.ts';

export const DEV = { email: 'dev@example.com', password: 'correct horse battery staple' };
export const OTHER = { email: 'other@example.com', password: 'another long passphrase' };

export const SEED: Seed = {
  accounts: [
    { email: DEV.email, password: DEV.password, downloadAllowance: 42 },
    { email: OTHER.email, password: OTHER.password, downloadAllowance: 7 },
  ],
  apps: [
    { name: 'Alpha', os: 'iOS', platform: 'React-Native', owner: DEV.email },
    { name: 'Beta', os: 'Android', platform: 'Cordova', owner: DEV.email },
    {
      name: 'Gamma',
      os: 'Android',
      platform: 'React-Native',
      owner: OTHER.email,
      collaborators: [DEV.email],
    },
  ],
};

export interface LocalServiceHandle {
  service: LocalService;
  close(): Promise<void>;
}

export async function startSeededService(seed: Seed = SEED): Promise<LocalServiceHandle> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-screens-svc-'));
  const service = await startLocalService({ port: 0, dataDir, seed });
  return {
    service,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let shared: Promise<Browser> | undefined;

/** One browser for the whole test file. */
export function browser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

// tsx keeps function names with a helper (`__name`) that functions sent to the page would miss there.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

export async function open(serviceHost: string): Promise<ScreensSession> {
  const session = await openScreens({ serviceHost, browser: await browser() });
  await session.page.addInitScript(NAME_SHIM);
  await session.page.evaluate(NAME_SHIM);
  return session;
}

/** The sign-in box is on show and ready for input. */
export async function waitForSignIn(page: Page): Promise<void> {
  await page.waitForSelector('#divLogin.scale1:not(.scale0)');
  await page.waitForFunction(() => !document.querySelector('#btnLogin')?.hasAttribute('disabled'));
}

/** The app list is in place (its template is in its frame). */
export async function waitForAppList(page: Page): Promise<void> {
  await page.waitForSelector('.box[f-boxtype="form"] #divApps');
}

export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.fill('#txtF2fID', account);
  await page.fill('#txtF2fPass', password);
  await page.click('#btnLogin');
}

/** Texts of the service requests the page sent through the shell, by path. */
export function recordServiceCalls(page: Page): Array<{ method: string; url: string; body?: string }> {
  const calls: Array<{ method: string; url: string; body?: string }> = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/bridge/http.request')) return;
    const args = JSON.parse(request.postData() ?? '{}') as { method: string; url: string; body?: string };
    calls.push(args);
  });
  return calls;
}

/** Where screenshots go (gitignored). */
export function screenshotPath(name: string): string {
  const dir = path.resolve(import.meta.dirname, '..', '..', 'test-results');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/** The screens open on a service; `close` ends the screens, the service and the file's browser. */
export interface ScreensOn<S> {
  readonly server: S;
  readonly screens: ScreensSession;
  readonly page: Page;
  close(): Promise<void>;
}

/** The service answers "not signed in", so the page rests at the sign-in box. */
export function notSignedIn(server: RecordingServer): void {
  server.route('GET', '/api/user/checkauth', { json: { err: 401 } });
}

/** A recording server with the routes `setUp` gives it, and the screens open on it. */
export async function openOnRecorder(
  setUp: (server: RecordingServer) => void = notSignedIn,
): Promise<ScreensOn<RecordingServer>> {
  const server = await RecordingServer.start();
  setUp(server);
  return withScreens(server, server.url, () => server.close());
}

/** The seeded local service, and the screens open on it. */
export async function openOnLocalService(seed: Seed = SEED): Promise<ScreensOn<LocalServiceHandle>> {
  const local = await startSeededService(seed);
  return withScreens(local, local.service.url, () => local.close());
}

async function withScreens<S>(
  server: S,
  url: string,
  stopServer: () => Promise<void>,
): Promise<ScreensOn<S>> {
  let screens: ScreensSession;
  try {
    screens = await open(url);
  } catch (error) {
    await stopServer();
    throw error;
  }
  return {
    server,
    screens,
    page: screens.page,
    async close() {
      await screens.close();
      await stopServer();
      await closeBrowser();
    },
  };
}

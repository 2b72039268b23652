/**
 * The world of a publish test: the real local service on a free port (in a process of its own), a fresh
 * temporary folder and HOME, the executor and the management client loaded against that service, and the
 * screens' sign-in with a cookie jar, as the shell performs it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CookieJar } from 'tough-cookie';
import type { Seed } from '../../../local-service/src/seed.ts';
import type { Executor } from '../../../app/tovrin-cli/script/cli.ts';
import type { BridgeUser } from '../../../app/shared/bridge.ts';
import type { AccountManager as AccountManagerClass } from '../../../app/tovrin/script/index.ts';
import { useFreshTempFolder } from '../../helpers/release-fixtures.ts';

export const OWNER = 'publisher@example.com';
export const PASSWORD = 'publish-pass-1';
export const REACT_APP = 'Road RN';
/** Android React Native apps, one for each kind of release of the same real project. */
export const REACT_ANDROID_APPS = { unsigned: 'Road RN Android', signed: 'Road RN Android signed' } as const;
/** Cordova apps by their system. */
export const CORDOVA_APPS = { Android: 'Road Cordova Android', iOS: 'Road Cordova iOS' } as const;
export const DEPLOYMENT = 'Production';

const SEED: Seed = {
  accounts: [{ email: OWNER, password: PASSWORD }],
  apps: [
    { name: REACT_APP, os: 'iOS', platform: 'React-Native', owner: OWNER, deployments: [DEPLOYMENT] },
    ...Object.values(REACT_ANDROID_APPS).map((name) => ({
      name,
      os: 'Android',
      platform: 'React-Native',
      owner: OWNER,
      deployments: [DEPLOYMENT],
    })),
    ...Object.entries(CORDOVA_APPS).map(([os, name]) => ({
      name,
      os,
      platform: 'Cordova',
      owner: OWNER,
      deployments: [DEPLOYMENT],
    })),
  ],
};

/** An app as the screens' listing returns it (the fields a publish needs). */
export interface ScreenApp {
  id: number | string;
  name: string;
  os: string;
  platform: string;
}

/** The screens' HTTP layer: form posts and JSON replies, one cookie jar for every request. */
export class ScreenSession {
  readonly #jar = new CookieJar();

  constructor(readonly baseUrl: string) {}

  async #request(method: 'GET' | 'POST', pathName: string, form?: Record<string, string>) {
    const url = this.baseUrl + pathName;
    const headers: Record<string, string> = { cookie: await this.#jar.getCookieString(url) };
    let body: string | undefined;
    if (method === 'POST') {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form).toString();
    }
    const response = await fetch(url, { method, headers, body });
    for (const cookie of response.headers.getSetCookie()) await this.#jar.setCookie(cookie, url);
    assert.equal(response.status, 200, `${method} ${pathName}`);
    return (await response.json()) as Record<string, unknown>;
  }

  /** Signs in and runs the session check, as a successful sign-in does; the user record it yields. */
  async signIn(account: string, password: string): Promise<BridgeUser> {
    const login = await this.#request('POST', '/api/user/login', { account, password });
    assert.equal(Number(login.err), 0, `sign-in answered ${JSON.stringify(login)}`);
    const check = await this.#request('GET', '/api/user/checkauth');
    assert.equal(Number(check.err), 1, `session check answered ${JSON.stringify(check)}`);
    return { uid: check.uid as number, email: check.email as string, token: check.token as string };
  }

  async apps(): Promise<ScreenApp[]> {
    const reply = await this.#request('GET', '/apps?minid=0&psize=100');
    return reply.apps as ScreenApp[];
  }

  async signOut(): Promise<void> {
    await this.#request('POST', '/api/user/logout');
  }
}

export interface PublishWorld {
  readonly url: string;
  /** The system's temporary folder for this test process. */
  readonly tmp: string;
  /** HOME of this test process: the session file lives here. */
  readonly home: string;
  readonly executor: Executor;
  readonly AccountManager: typeof AccountManagerClass;
  readonly screens: ScreenSession;
  close(): Promise<void>;
}

async function startServiceProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'service-process.ts')],
    {
      env: { ...process.env, PUBLISH_DATA_DIR: dataDir, PUBLISH_SEED: JSON.stringify(SEED) },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the local service exited with code ${code}`))),
  );
  const lines = createInterface({ input: child.stdout! });
  const firstLine = new Promise<string>((resolve) => lines.once('line', resolve));
  const line = await Promise.race([firstLine, exited]);
  lines.close();
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

export async function startPublishWorld(): Promise<PublishWorld> {
  const tmp = await useFreshTempFolder();
  const { url, child } = await startServiceProcess(await mkdtemp(path.join(tmp, 'service-data-')));
  const home = await mkdtemp(path.join(tmp, 'home-'));
  process.env.HOME = home;
  delete process.env.LOCALAPPDATA;

  // The client reads its service address from the setting, here the service just started.
  process.env.TOVRIN_HOST = url;
  const { executor } = await import('../../../app/tovrin-cli/script/cli.ts');
  const { AccountManager } = await import('../../../app/tovrin/script/index.ts');
  assert.equal(AccountManager.SERVER_URL, url, 'the client was loaded before the service address was set');

  return {
    url,
    tmp,
    home,
    executor,
    AccountManager,
    screens: new ScreenSession(url),
    async close() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await gone;
    },
  };
}

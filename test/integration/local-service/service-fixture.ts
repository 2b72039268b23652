/**
 * Shared pieces of the local-service tests: a service on a free port with a fresh data folder, a browser-like
 * client with a cookie jar for the screen endpoints and pages, and real ZIP archives.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';
import yazl from 'yazl';
import {
  startLocalService,
  type LocalService,
  type LocalServiceOptions,
  type Seed,
} from '../../../local-service/src/index.ts';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { testClient } from '../../helpers/clients.ts';
import { currentStores, newTeamBlobs, newTeamDatabase, type TeamBlobs } from '../../helpers/team-stores.ts';

export const PASSWORD = 'pass1234';
export const OWNER = 'owner@example.com';
export const FRIEND = 'friend@example.com';
export const STRANGER = 'stranger@example.com';

export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

export function tempDir(prefix = 'tovrin-ls-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Fixture {
  readonly service: LocalService;
  readonly dataDir: string;
  /** What the service keeps its data in. */
  readonly stores: 'embedded' | 'team';
  /** Access keys seeded for the three accounts. */
  readonly keys: { readonly owner: string; readonly friend: string; readonly stranger: string };
  client(key: string): AccountManager;
  /** Uploads being received now: files in the service's upload folder. */
  uploads(): string[];
  /** The ids of the packages in the blob store, whichever store it is. */
  storedBlobs(): Promise<string[]>;
  /** Takes a package out of the blob store behind the service's back. */
  removeStoredBlob(id: string): Promise<void>;
  close(): Promise<void>;
}

/** Three accounts (owner, friend, stranger) with seeded keys, and whatever apps the seed adds. */
export async function startFixture(
  apps: Seed['apps'] = [],
  options: Omit<LocalServiceOptions, 'seed' | 'dataDir' | 'port'> & { dataDir?: string } = {},
): Promise<Fixture> {
  const dataDir = options.dataDir ?? tempDir();
  const keys = { owner: newKey(), friend: newKey(), stranger: newKey() };
  // A caller that names its own database (to restart on it) has made its team settings itself.
  const team = options.database === undefined ? await teamSettings() : undefined;
  const service = await startLocalService({
    ...team?.options,
    ...options,
    port: 0,
    dataDir,
    seed: {
      accounts: [
        { email: OWNER, password: PASSWORD, accessKey: keys.owner },
        { email: FRIEND, password: PASSWORD, accessKey: keys.friend },
        { email: STRANGER, password: PASSWORD, accessKey: keys.stranger },
      ],
      apps,
    },
  });
  return {
    service,
    dataDir,
    stores: team ? 'team' : 'embedded',
    keys,
    client: (key) => testClient(key, service.url),
    uploads: () => fs.readdirSync(service.uploadFolder),
    storedBlobs: async () => (team ? team.blobs.list() : filesIn(dataDir, 'blobs')),
    removeStoredBlob: async (id) => {
      if (team) await team.blobs.remove(id);
      else fs.rmSync(path.join(dataDir, 'blobs', id));
    },
    async close() {
      await service.close();
      await team?.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Under the team configuration: a database and a blob prefix of the service's own on the test servers, and
 * what removes them. Undefined under the embedded one.
 */
export async function teamSettings(): Promise<
  | { options: Pick<LocalServiceOptions, 'database' | 'blobs'>; blobs: TeamBlobs; remove(): Promise<void> }
  | undefined
> {
  if (currentStores() !== 'team') return undefined;
  const database = await newTeamDatabase();
  const blobs = newTeamBlobs();
  return {
    options: { database: database.url, blobs: blobs.url },
    blobs,
    async remove() {
      await database.drop();
      await blobs.clear();
    },
  };
}

export interface BrowserReply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  json<T = Record<string, unknown>>(): T;
}

/** A client that keeps cookies between requests, as the screens' HTTP layer does. */
export class JarClient {
  readonly jar = new CookieJar();

  constructor(readonly baseUrl: string) {}

  async request(
    method: string,
    pathName: string,
    init: { form?: Record<string, string>; accept?: string; headers?: Record<string, string> } = {},
  ) {
    const url = this.baseUrl + pathName;
    const headers: Record<string, string> = {
      ...init.headers,
      cookie: await this.jar.getCookieString(url),
    };
    if (init.accept) headers.accept = init.accept;
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const response = await fetch(url, { method, headers, body, redirect: 'manual' });
    for (const cookie of response.headers.getSetCookie()) await this.jar.setCookie(cookie, url);
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      text,
      json<T = Record<string, unknown>>(): T {
        return JSON.parse(text) as T;
      },
    };
  }

  get(pathName: string, accept?: string) {
    return this.request('GET', pathName, { accept });
  }

  post(pathName: string, form: Record<string, string> = {}, accept?: string) {
    return this.request('POST', pathName, { form, accept });
  }

  async signIn(account: string, password = PASSWORD): Promise<string> {
    await this.post('/api/user/login', { account, password });
    const check = (await this.get('/api/user/checkauth')).json<{ token: string }>();
    return check.token;
  }
}

/** Writes a ZIP archive of the given entries (name → content) and returns its path. */
export function writeZip(
  filePath: string,
  entries: Readonly<Record<string, string | Buffer>>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) {
      zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { mtime: new Date(0) });
    }
    zip.end();
    zip.outputStream
      .pipe(fs.createWriteStream(filePath))
      .on('close', () => resolve(filePath))
      .on('error', reject);
  });
}

/** The files currently under a folder of the data directory. */
export function filesIn(dataDir: string, folder: 'blobs' | 'tmp'): string[] {
  return fs.readdirSync(path.join(dataDir, folder));
}

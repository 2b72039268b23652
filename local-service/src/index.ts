/**
 * The local Tovrin service: a real HTTP service that answers every request the client makes, with its data
 * in SQLite and its release packages on disk under one data folder; or, for a team, in PostgreSQL and an
 * S3-compatible object store, shared by as many instances as stand behind one address.
 *
 *   const service = await startLocalService({ port: 0, dataDir, seed });
 *   ... service.url ...
 *   await service.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LOCAL_SERVICE_HOST, LOCAL_SERVICE_PORT } from '../../app/site-config.ts';
import { ServiceContext } from './context.ts';
import { ensureDemoAccount, type DemoAccount, type DemoSettings } from './demo.ts';
import { buildServer, type TimeLimits } from './http/server.ts';
import { allowedHostNames } from './http/host-check.ts';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './http/connection-guards.ts';
import { applySeed, type Seed } from './seed.ts';
import { isDiskFullAt } from './disk-full.ts';
import type { SignInLimits } from './security/sign-in-throttle.ts';
import { openDatabase } from './storage/database.ts';
import { openBlobStore } from './storage/open-blob-store.ts';

export type { Seed, SeedAccount, SeedApp, SeedDeployment, SeedMetric } from './seed.ts';
export type { DemoAccount, DemoSettings } from './demo.ts';
export type { TimeLimits } from './http/server.ts';
export type { SignInLimits } from './security/sign-in-throttle.ts';

export const DEFAULT_MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** Inflated content of the largest real apps stays well inside twenty times its compressed size. */
export const INFLATION_FACTOR = 20;
export const DEFAULT_MAX_PACKAGE_ENTRIES = 100_000;
export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 30_000,
  idleMs: 60_000,
  closeGraceMs: 3_000,
  trickleWindowMs: 10_000,
  trickleBytes: 1024,
};

export interface LocalServiceOptions {
  /** Port to listen on; 0 picks a free one. Default: the fixed local-service port. */
  readonly port?: number;
  /** Address to listen on. Default 127.0.0.1 (this machine only). */
  readonly host?: string;
  /** Folder for the database and the release packages. Default: ~/.tovrin-local-service. */
  readonly dataDir?: string;
  /** `postgres://…` for a shared database, or a SQLite file (relative to the data folder). Default: the data folder's. */
  readonly database?: string;
  /** `s3://bucket/prefix` for an object store, or a folder (relative to the data folder). Default: the data folder. */
  readonly blobs?: string;
  /** Accounts, apps and deployments to create (those that exist already are kept). */
  readonly seed?: Seed;
  /** Create the demo account and apps when the service has no account yet. */
  readonly demo?: DemoSettings;
  /** Largest release package accepted, in bytes (larger uploads get 413). */
  readonly maxPackageBytes?: number;
  /** Largest total a package may inflate to, in bytes. Default: twenty times `maxPackageBytes`. */
  readonly maxInflatedBytes?: number;
  /** Most entries a package may hold. Default 100000. */
  readonly maxPackageEntries?: number;
  /** Base address written into `blobUrl`; the listening address when not given. */
  readonly publicUrl?: string;
  /** Request logging to standard output. */
  readonly logger?: boolean;
  /** How many failed sign-ins an account and an address may have in a window before they wait. */
  readonly signInLimits?: SignInLimits;
  /** How many registrations an e-mail address and an address may make in a window before they wait. */
  readonly registrationLimits?: SignInLimits;
  /** Open connections one address may hold at once; past it, 503. Default 1000. */
  readonly maxConnectionsPerAddress?: number;
  /** Host names the screens and the sign-in pages answer to, besides the service's own addresses. */
  readonly allowedHosts?: readonly string[];
  /** How long a client may take to send its headers, stay silent, or finish its request at close. */
  readonly timeLimits?: Partial<TimeLimits>;
  /** The clock, in milliseconds since the epoch; tests may replace it. */
  readonly now?: () => number;
}

export interface LocalService {
  /** Base address, without a final "/". */
  readonly url: string;
  readonly dataDir: string;
  /** Where uploads are received and checked before they go to the blob store. */
  readonly uploadFolder: string;
  /** The database, as a message may name it (an address without its password). */
  readonly database: string;
  /** The blob store, as a message may name it. */
  readonly blobStore: string;
  /** The demo account created by this start, when `demo` was asked for and the service was empty. */
  readonly demoAccount?: DemoAccount;
  close(): Promise<void>;
}

export function defaultDataDir(): string {
  return path.join(os.homedir(), '.tovrin-local-service');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Stops taking connections, lets requests under way finish for a short grace, then ends every connection
 * still open: a client that sent half its headers, or a stalled upload, must not hold the service up.
 */
async function closeServer(server: FastifyInstance, graceMs: number): Promise<void> {
  const cutOff = setTimeout(() => server.server.closeAllConnections(), graceMs);
  try {
    await server.close();
  } finally {
    clearTimeout(cutOff);
  }
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  try {
    return await start(dataDir, options);
  } catch (error) {
    if (!isDiskFullAt(error, dataDir)) throw error;
    throw new Error(`The data folder ${dataDir} is full: free some space there and start again.`, {
      cause: error,
    });
  }
}

async function start(dataDir: string, options: LocalServiceOptions): Promise<LocalService> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase(dataDir, options.database);
  const store = await openBlobStore(dataDir, options.blobs).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  const release = async () => {
    await db.close();
    await store.close();
  };
  try {
    const maxPackageBytes = options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    const ctx = new ServiceContext(
      db,
      store,
      options.now ?? Date.now,
      {
        maxPackageBytes,
        maxInflatedBytes: options.maxInflatedBytes ?? INFLATION_FACTOR * maxPackageBytes,
        maxPackageEntries: options.maxPackageEntries ?? DEFAULT_MAX_PACKAGE_ENTRIES,
        publicUrl: options.publicUrl ?? '',
        allowedHosts: new Set(),
      },
      options.signInLimits,
      options.registrationLimits,
    );
    await ctx.blobs.sweep();
    const timeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
    const server = await buildServer(ctx, {
      logger: options.logger ?? false,
      timeLimits,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    });
    const host = options.host ?? LOCAL_SERVICE_HOST;
    try {
      await server.listen({ port: options.port ?? LOCAL_SERVICE_PORT, host });
    } catch (error) {
      await server.close();
      throw error;
    }
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? LOCAL_SERVICE_PORT);
    const url = `http://${urlHost(host)}:${port}`;
    ctx.settings.publicUrl = (options.publicUrl ?? url).replace(/\/+$/u, '');
    ctx.settings.allowedHosts = allowedHostNames(host, ctx.settings.publicUrl, options.allowedHosts ?? []);
    // Only once the port is ours: a start that fails to listen must not make a demo account whose
    // generated password nobody ever sees.
    let demoAccount: DemoAccount | undefined;
    try {
      demoAccount = options.demo ? await ensureDemoAccount(ctx, options.demo, dataDir) : undefined;
      if (options.seed) await applySeed(ctx, options.seed);
    } catch (error) {
      await server.close();
      throw error;
    }
    let closed: Promise<void> | undefined;
    return {
      url,
      dataDir,
      uploadFolder: store.uploads.path,
      database: db.description,
      blobStore: store.description,
      demoAccount,
      close() {
        closed ??= closeServer(server, timeLimits.closeGraceMs).then(release);
        return closed;
      },
    };
  } catch (error) {
    await release();
    throw error;
  }
}

/**
 * The team service's stores for the tests: the test runner starts one PostgreSQL server and one Swift store
 * for the whole run and hands their addresses down in the environment; each service under test then gets
 * a database and a blob prefix of its own, removed when it closes.
 *
 * `STORE_CONFIGURATIONS` is the one table the service tests run under: the runner runs them once per row.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { startPostgres } from './servers/postgres-server.ts';
import { startSwift } from './servers/swift-server.ts';

// The SDK's notice that its 2027 releases need Node 22 is not a test's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export const BUCKET = 'tovrin-tests';

export interface StoreConfiguration {
  /** As `TOVRIN_TEST_STORES` names it. */
  readonly id: 'embedded' | 'team';
  readonly title: string;
}

export const STORE_CONFIGURATIONS: readonly StoreConfiguration[] = [
  { id: 'embedded', title: 'SQLite and a folder' },
  { id: 'team', title: 'PostgreSQL and an S3-compatible store' },
];

/** The configuration this test process runs the service under. */
export function currentStores(): StoreConfiguration['id'] {
  return process.env.TOVRIN_TEST_STORES === 'team' ? 'team' : 'embedded';
}

/** For the runner: starts both servers and gives the environment that points the tests at them. */
export async function startTeamStores(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-team-stores-'));
  fs.chmodSync(folder, 0o755);
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const item of stops.reverse()) await item().catch(() => {});
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const postgres = await startPostgres(path.join(folder, 'postgres'));
    stops.push(postgres.stop);
    const swift = await startSwift(path.join(folder, 'swift'));
    stops.push(swift.stop);
    const env = {
      TOVRIN_TEST_POSTGRES_URL: postgres.adminUrl,
      AWS_ENDPOINT_URL_S3: swift.endpoint,
      AWS_ACCESS_KEY_ID: swift.accessKeyId,
      AWS_SECRET_ACCESS_KEY: swift.secretAccessKey,
      AWS_REGION: swift.region,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    await createBucket(env);
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function s3Client(env: Record<string, string | undefined> = process.env): Promise<S3Client> {
  const { S3Client } = await import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint: env.AWS_ENDPOINT_URL_S3,
    region: env.AWS_REGION,
    forcePathStyle: true,
    credentials: {
      accessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    },
  });
}

/** The account and container servers may answer a moment after the proxy does. */
async function createBucket(env: Record<string, string>): Promise<void> {
  const { CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const client = await s3Client(env);
  let last: unknown;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
      client.destroy();
      return;
    } catch (error) {
      last = error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  client.destroy();
  throw new Error(`The test bucket could not be made: ${String(last)}`);
}

function requireTeamEnv(): string {
  const url = process.env.TOVRIN_TEST_POSTGRES_URL;
  if (!url)
    throw new Error('No test PostgreSQL server: run the tests through `npm test` or `npm run test:files`.');
  return url;
}

export interface TeamDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/** One statement as the test server's administrator. */
async function asAdministrator(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: requireTeamEnv() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database on the test server, with its own name. */
export async function newTeamDatabase(): Promise<TeamDatabase> {
  const name = `tovrin_${randomBytes(8).toString('hex')}`;
  await asAdministrator(`CREATE DATABASE ${name}`);
  const url = new URL(requireTeamEnv());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdministrator(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export interface TeamBlobs {
  /** `s3://bucket/prefix/` for the service. */
  readonly url: string;
  /** The object names under the prefix (blob ids). */
  list(): Promise<string[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** A blob prefix of its own in the test bucket, and what the tests look at and change in it. */
export function newTeamBlobs(): TeamBlobs {
  requireTeamEnv();
  const prefix = `run-${randomBytes(8).toString('hex')}/`;
  const sdk = import('@aws-sdk/client-s3');
  // A client per call: one kept open would hold the test process open.
  const withClient = async <T>(work: (client: S3Client) => Promise<T>): Promise<T> => {
    const client = await s3Client();
    try {
      return await work(client);
    } finally {
      client.destroy();
    }
  };
  const list = () =>
    withClient(async (client) => {
      const { ListObjectsV2Command } = await sdk;
      const names: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) names.push((item.Key ?? '').slice(prefix.length));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names;
    });
  const remove = (ids: readonly string[]) =>
    withClient(async (client) => {
      const { DeleteObjectCommand } = await sdk;
      for (const id of ids)
        await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `${prefix}${id}` }));
    });
  return {
    url: `s3://${BUCKET}/${prefix}`,
    list,
    remove: (id) => remove([id]),
    clear: async () => remove(await list()),
  };
}

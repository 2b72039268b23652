/**
 * The team service's speed: the local service on PostgreSQL and an object store (the real servers the tests
 * use, started here), instances in processes of their own.
 * - update checks from 2,000 devices at once: one instance on PostgreSQL against one on SQLite, and two
 *   instances on one PostgreSQL (the load split between them) against one;
 * - 100 release uploads at once, spread over two instances: no error, labels v1 … v100.
 *
 *   npx tsx bench/team-service/run.ts [--devices 2000] [--rounds 5]
 *
 * Target: two instances at least 1.6 × one.
 */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import yazl from 'yazl';
import { getSdk } from '../../app/tovrin-cli/script/frame/sdk-factory.ts';
import { load } from '../device/request-load.ts';
import { newTeamBlobs, newTeamDatabase, startTeamStores } from '../../test/helpers/team-stores.ts';

/**
 * Starts throwaway stores, spawns service instances as child processes and sends them load over
 * HTTP, all from top-level code that runs once. Each database is seeded and given one Production
 * release, whose deployment key the simulated devices then use in their update checks. The upload
 * test comes last and goes to Staging, so it adds nothing to the deployment being measured. The
 * work folder and the list of children are shared state that the finally block tears down.
 */
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const devices = option('--devices', 2000);
const rounds = option('--rounds', 5);
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Sorts a copy because sort works in place. Five values give index 2, the true middle; four also
 * give index 2, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const stores = await startTeamStores();
// Must run before the first instance is spawned, since each child receives this process's
// environment.
Object.assign(process.env, stores.env);
const work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-team-'));
const children: ChildProcess[] = [];

/**
 * Resolves with the child's address once it has printed its first line, so a caller can send
 * requests straight away. The child's stderr goes to this terminal, which keeps its error messages
 * visible.
 */
async function instance(options: Record<string, unknown>): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'instance.ts'), JSON.stringify(options)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
  );
  // Registered before the wait for the address, so the cleanup also stops a child that has not
  // reported yet.
  children.push(child);
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  return (JSON.parse(line) as { url: string }).url;
}

function zipOf(content: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(content), 'index.android.bundle');
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The random suffix keeps the calls from overwriting each other's archive in the shared work
 * folder. The returned deployment key is what measure puts into its update checks.
 */
async function seedAndRelease(url: string, accessKey: string): Promise<string> {
  const sdk = getSdk(accessKey, undefined, url);
  const file = path.join(work, `seed-${randomBytes(4).toString('hex')}.zip`);
  await writeFile(file, await zipOf('bench release'));
  await sdk.release('Bench', 'Production', file, '1.0.0', {});
  return (await sdk.getDeployments('Bench')).find((item) => item.name === 'Production')!.key as string;
}

/**
 * Runs one round more than asked and drops round 0 as a warm-up: with 5 rounds, load runs six
 * times and five results count. The two medians are taken separately, so they may come from
 * different rounds.
 */
async function measure(urls: readonly string[], key: string) {
  const results: Array<{ perSecond: number; p99: number }> = [];
  for (let round = 0; round < rounds + 1; round++) {
    // The remainder splits the devices evenly: with two URLs and 2,000 devices, even numbers go to
    // the first and odd ones to the second, 1,000 each.
    const result = await load(
      (i) =>
        `${urls[i % urls.length]}/device/updates?deploymentKey=${key}&appVersion=1.0.0&deviceId=bench-${i}`,
      devices,
    );
    if (round > 0) results.push(result);
  }
  return { perSecond: median(results.map((r) => r.perSecond)), p99: median(results.map((r) => r.p99)) };
}

const accessKey = randomBytes(24).toString('base64url');
const seed = {
  accounts: [{ email: 'bench@example.com', password: 'bench-pass-1', accessKey }],
  apps: [{ name: 'Bench', os: 'Android', platform: 'React-Native', owner: 'bench@example.com' }],
};
const database = await newTeamDatabase();
const blobs = newTeamBlobs();
try {
  const sqlite = await instance({ dataDir: path.join(work, 'sqlite'), seed });
  const sqliteKey = await seedAndRelease(sqlite, accessKey);
  // Both team instances get the same database and blob store and differ only in dataDir, so a
  // release made through the first can be asked for at the second with the same key.
  const team = { database: database.url, blobs: blobs.url, seed };
  const first = await instance({ ...team, dataDir: path.join(work, 'first') });
  const second = await instance({ ...team, dataDir: path.join(work, 'second') });
  const teamKey = await seedAndRelease(first, accessKey);

  const onSqlite = await measure([sqlite], sqliteKey);
  const onOne = await measure([first], teamKey);
  const onTwo = await measure([first, second], teamKey);
  const line = (name: string, r: { perSecond: number; p99: number }) =>
    console.log(`  ${name.padEnd(28)} ${r.perSecond.toFixed(0).padStart(6)} /s, p99 ${r.p99.toFixed(1)} ms`);
  console.log(`update checks, ${devices} devices at once (${rounds} rounds, medians)`);
  line('one instance on SQLite', onSqlite);
  line('one instance on PostgreSQL', onOne);
  line('two instances on PostgreSQL', onTwo);
  console.log(`  PostgreSQL against SQLite: ${(onOne.perSecond / onSqlite.perSecond).toFixed(2)} ×`);
  console.log(
    `  two instances against one: ${(onTwo.perSecond / onOne.perSecond).toFixed(2)} × (target ≥ 1.6)`,
  );

  // All archives are written before the clock starts, so zipping and disk writes stay out of the
  // upload time. The random text makes each archive's content different.
  const files = await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const file = path.join(work, `upload-${i}.zip`);
      await writeFile(file, await zipOf(`upload ${i} ${randomBytes(1024).toString('hex')}`));
      return file;
    }),
  );
  const started = performance.now();
  // With allSettled a rejected upload is counted instead of ending the run. Odd indexes go to the
  // first instance and even ones to the second, 50 each.
  const outcomes = await Promise.allSettled(
    files.map((file, i) =>
      getSdk(accessKey, undefined, i % 2 ? first : second).release('Bench', 'Staging', file, '1.0.0', {}),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = outcomes.filter((item) => item.status === 'rejected').length;
  const labels = (await getSdk(accessKey, undefined, first).getDeploymentHistory('Bench', 'Staging')).map(
    (item) => item.label,
  );
  // The length check is needed because every also passes on a shorter list: v1 to v99, or no
  // labels at all, would otherwise count as consecutive.
  const consecutive = labels.every((label, i) => label === `v${i + 1}`) && labels.length === 100;
  console.log(
    `100 uploads at once over two instances: ${seconds.toFixed(2)} s, ${failed} failed, labels ${labels[0]} … ${labels.at(-1)}` +
      ` (${consecutive ? 'v1 … v100, consecutive' : 'NOT consecutive'})`,
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
  // Waits for the instances to exit before their database is dropped. A child that has already
  // exited emits no second exit event, so it resolves at once.
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(0))),
    ),
  );
  // The stores stop last because dropping the database and clearing the blobs still need them
  // running.
  await database.drop();
  await blobs.clear();
  await stores.stop();
  await rm(work, { recursive: true, force: true });
}

/**
 * Package benchmark, per content shape (shapes.ts), each figure a ratio against its reference in the same
 * run:
 * - the package hash, in process, against `find | sort | sha256sum` and against the machine's limit
 *   (SHA-256 on every core by `openssl speed -multi`, plus one parallel read of the files);
 * - a signed dry run of `tovrin release` (hash, sign, archive) against `sha256sum` + `zip -6`;
 * - a publish by `tovrin release` with no settings to a local service, against `sha256sum` + `zip -6` +
 *   `curl` of the archive to the same service, with the publish's peak RSS;
 * - the local service's own check of the uploaded archive against `unzip -tq`.
 * Content is generated deterministically into bench/.work/ (not committed) and kept between runs.
 *
 *   npx tsx bench/package/run.ts [--shapes A,B,C,D] [--repetitions 3]
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildCommandLine } from '../../scripts/build-cli.ts';
import { AccountManager } from '../../app/tovrin/script/index.ts';
import { startLocalService } from '../../local-service/src/index.ts';
import { generateContent } from './generate-content.ts';
import { SHAPES } from './shapes.ts';

const here = import.meta.dirname;
const root = path.resolve(here, '..', '..');
const workRoot = path.resolve(here, '..', '.work', 'package');
const bin = path.join(root, 'bin', 'tovrin');
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const shapeNames = (option('--shapes') ?? 'A,B,C,D').split(',');
const repetitions = Number(option('--repetitions') ?? 3);
const cores = os.availableParallelism();

const TARGETS = { hashVsSha: 0.15, hashVsLimit: 3, dryRun: 0.5, publish: 0.5, check: 1.5 };
const RSS_LIMIT_MiB: Record<string, number> = { A: 100, B: 130, C: 100, D: 130 };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The worker bundled the way the application ships, so its memory is ours and not the TypeScript loader's. */
const workerBundle = path.join(workRoot, 'worker.mjs');

async function worker(args: string[]): Promise<{ ms: number[]; maxRssKiB: number }> {
  const child = spawn(process.execPath, [workerBundle, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (status !== 0) throw new Error(`the worker (${args[0]}) failed with ${status}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as { ms: number[]; maxRssKiB: number };
}

/** Runs a shell command line in `cwd` and gives its wall time; asynchronous, so the service here can answer. */
async function timeShell(
  command: string,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const start = performance.now();
  const status = await new Promise<number | null>((resolve) =>
    spawn('sh', ['-c', command], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] }).once('close', resolve),
  );
  if (status !== 0) throw new Error(`${command} failed with ${status}`);
  return performance.now() - start;
}

/** `tovrin` as a user runs it, under /usr/bin/time for its peak RSS; gives the wall time and the RSS. */
async function timeTovrin(
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; rssMiB: number }> {
  const start = performance.now();
  const child = spawn('/usr/bin/time', ['-f', 'maxrss %M', bin, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const ms = performance.now() - start;
  if (status !== 0) throw new Error(`tovrin ${args.join(' ')} failed: ${stderr}`);
  const rss = /maxrss (\d+)/.exec(stderr);
  return { ms, rssMiB: rss ? Number(rss[1]) / 1024 : NaN };
}

/** SHA-256 bytes per second on every core, from OpenSSL's own measurement on 16 KiB blocks. */
function sha256BytesPerSecond(): number {
  const text = execFileSync(
    'openssl',
    ['speed', '-seconds', '1', '-multi', String(cores), '-evp', 'sha256'],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const line = text.trim().split('\n').at(-1)!;
  const kilobytes = Number(/([\d.]+)k\s*$/.exec(line)?.[1]);
  return kilobytes * 1000;
}

/** The shape's content, generated once and kept with a note of what it is. */
async function contentOf(name: string): Promise<{ parent: string; bytes: number }> {
  const shape = SHAPES[name];
  const parent = path.join(workRoot, `shape-${name}`);
  const note = path.join(parent, 'shape.json');
  const wanted = JSON.stringify(shape);
  const written = await fs.readFile(note, 'utf8').catch(() => '');
  if (!written.startsWith(wanted)) {
    console.log(
      `Generating shape ${name}: ${shape.fileCount} files, ${(shape.totalBytes / 2 ** 20).toFixed(1)} MiB …`,
    );
    const bytes = await generateContent(path.join(parent, 'www'), shape);
    await fs.writeFile(note, `${wanted}\n${bytes}`);
  }
  const bytes = Number((await fs.readFile(note, 'utf8')).split('\n')[1]);
  // Read everything once so that every contender starts from a warm page cache.
  execFileSync('sh', ['-c', 'find www -type f -print0 | xargs -0 cat > /dev/null'], { cwd: parent });
  return { parent, bytes };
}

interface ShapeFigures {
  shape: string;
  files: number;
  mib: number;
  hashMs: number;
  dryRunMs: number;
  publishMs: number;
  rssMiB: number;
}

async function measureShape(
  name: string,
  service: { url: string; accessKey: string; sdk: AccountManager },
  keyPath: string,
  shaRate: number,
): Promise<ShapeFigures> {
  const { parent, bytes } = await contentOf(name);
  const files = SHAPES[name].fileCount;
  const mib = bytes / 2 ** 20;
  console.log(
    `\nShape ${name}: ${files} files, ${mib.toFixed(1)} MiB; ${cores} CPUs; median of ${repetitions}`,
  );

  // The package hash.
  const hash = median((await worker(['hash', path.join(parent, 'www'), String(repetitions)])).ms);
  const shaMs: number[] = [];
  const readMs: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    shaMs.push(
      await timeShell('find www -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null', parent),
    );
    readMs.push(
      await timeShell(`find www -type f -print0 | xargs -0 -n 64 -P ${cores} cat > /dev/null`, parent),
    );
  }
  const sha = median(shaMs);
  const limit = (bytes / shaRate) * 1000 + median(readMs);
  console.log(`  package hash            ${fmt(hash)}`);
  console.log(
    `    against find|sort|sha256sum ${fmt(sha)}: ${(hash / sha).toFixed(2)} × (target ≤ ${TARGETS.hashVsSha}) ${verdict(hash / sha <= TARGETS.hashVsSha)}`,
  );
  console.log(
    `    against the machine's limit ${fmt(limit)} (SHA-256 on ${cores} cores ${fmt((bytes / shaRate) * 1000)} + one parallel read ${fmt(median(readMs))}): ${(hash / limit).toFixed(2)} × (target ≤ ${TARGETS.hashVsLimit}) ${verdict(hash / limit <= TARGETS.hashVsLimit)}`,
  );

  // A signed dry run, and a publish, each to a deployment of its own (a release identical to the
  // deployment's current one would be refused).
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(workRoot, 'home'),
    TOVRIN_HOST: service.url,
    TOVRIN_ACCESS_KEY: service.accessKey,
  };
  const archive = path.join(workRoot, `shape-${name}.zip`);
  const zipOf = `rm -f ${archive} && find www -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null && zip -qr -6 ${archive} www`;
  const signature = path.join(parent, 'www', '.tovrinrelease');
  const dry: number[] = [];
  const dryRef: number[] = [];
  const publish: number[] = [];
  const publishRef: number[] = [];
  let rssMiB = 0;
  for (let i = 0; i < repetitions; i++) {
    const deployment = `Bench${name}${i}${randomBytes(3).toString('hex')}`;
    await service.sdk.addDeployment('Bench', deployment);
    await service.sdk.addDeployment('Bench', `${deployment}Ref`);
    dry.push(
      (
        await timeTovrin(
          ['release', 'Bench', 'www', '1.0.0', '-d', deployment, '-k', keyPath, '--dry-run'],
          parent,
          env,
        )
      ).ms,
    );
    await fs.rm(signature, { force: true });
    dryRef.push(await timeShell(zipOf, parent));
    const ours = await timeTovrin(['release', 'Bench', 'www', '1.0.0', '-d', deployment], parent, env);
    publish.push(ours.ms);
    rssMiB = Math.max(rssMiB, ours.rssMiB);
    const curl =
      `curl -sf -o /dev/null -H 'Authorization: Bearer ${service.accessKey}' -F package=@${archive} ` +
      `-F 'packageInfo={"appVersion":"1.0.0"}' ${service.url}/apps/Bench/deployments/${deployment}Ref/release`;
    publishRef.push(await timeShell(`${zipOf} && ${curl}`, parent));
  }
  const ratio = (a: number[], b: number[]) => median(a) / median(b);
  console.log(
    `  signed dry run          ${fmt(median(dry))} against sha256sum+zip -6 ${fmt(median(dryRef))}: ${ratio(dry, dryRef).toFixed(2)} × (target ≤ ${TARGETS.dryRun}) ${verdict(ratio(dry, dryRef) <= TARGETS.dryRun)}`,
  );
  console.log(
    `  publish                 ${fmt(median(publish))} against sha256sum+zip -6+curl ${fmt(median(publishRef))}: ${ratio(publish, publishRef).toFixed(2)} × (target ≤ ${TARGETS.publish}) ${verdict(ratio(publish, publishRef) <= TARGETS.publish)}`,
  );
  console.log(
    `    peak RSS of a publish ${rssMiB.toFixed(0)} MiB (target < ${RSS_LIMIT_MiB[name]}) ${verdict(rssMiB < RSS_LIMIT_MiB[name])}`,
  );

  // The service's own check of the archive it was sent (zip -6 made it, as curl sent it).
  const check = median((await worker(['check', archive, String(repetitions)])).ms);
  const unzip: number[] = [];
  for (let i = 0; i < repetitions; i++) unzip.push(await timeShell(`unzip -tq ${archive}`, parent));
  console.log(
    `  the service's check     ${fmt(check)} against unzip -tq ${fmt(median(unzip))}: ${(check / median(unzip)).toFixed(2)} × (target ≤ ${TARGETS.check}) ${verdict(check / median(unzip) <= TARGETS.check)}`,
  );
  await fs.rm(archive, { force: true });
  return { shape: name, files, mib, hashMs: hash, dryRunMs: median(dry), publishMs: median(publish), rssMiB };
}

async function main(): Promise<void> {
  for (const program of [
    'find',
    'sort',
    'xargs',
    'sha256sum',
    'zip',
    'unzip',
    'curl',
    'openssl',
    '/usr/bin/time',
  ]) {
    if (!hasProgram(program)) throw new Error(`${program} is needed for the reference measurements.`);
  }
  await fs.mkdir(path.join(workRoot, 'home'), { recursive: true });
  execFileSync(path.join(root, 'node_modules', '.bin', 'esbuild'), [
    path.join(here, 'worker.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--log-level=warning',
    '--packages=external',
    `--outfile=${workerBundle}`,
  ]);
  await buildCommandLine();
  const keyPath = path.join(workRoot, 'bench-key.pem');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await fs.writeFile(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const shaRate = sha256BytesPerSecond();

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-package-'));
  const accessKey = randomBytes(24).toString('base64url');
  const service = await startLocalService({
    port: 0,
    dataDir,
    // Shape C archives to several hundred MiB, more than the service takes by default.
    maxPackageBytes: 2 * 1024 ** 3,
    seed: {
      accounts: [{ email: 'bench@example.com', password: 'bench-pass-1', accessKey }],
      apps: [{ name: 'Bench', os: 'Android', platform: 'Cordova', owner: 'bench@example.com' }],
    },
  });
  const figures: ShapeFigures[] = [];
  try {
    const sdk = new AccountManager(accessKey, {}, service.url);
    for (const name of shapeNames)
      figures.push(await measureShape(name, { url: service.url, accessKey, sdk }, keyPath, shaRate));
  } finally {
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  // Growth: time per MiB across sizes and per file across file counts should stay about level.
  console.log('\nGrowth (per MiB, and per 1,000 files)');
  for (const figure of figures) {
    console.log(
      `  ${figure.shape}: hash ${(figure.hashMs / figure.mib).toFixed(2)} ms/MiB, ${((figure.hashMs / figure.files) * 1000).toFixed(0)} ms/1k files; ` +
        `dry run ${(figure.dryRunMs / figure.mib).toFixed(2)} ms/MiB, ${((figure.dryRunMs / figure.files) * 1000).toFixed(0)} ms/1k files; peak RSS ${figure.rssMiB.toFixed(0)} MiB`,
    );
  }
}

await main();

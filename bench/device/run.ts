/**
 * The update loop's speed, against a local service in a process of its own:
 * - update checks from 2,000 devices at once: throughput and p99 latency, next to the same service's
 *   `GET /storage/<id>` of a 1 KiB blob (a route that does no work of its own), in the same run;
 * - `tovrin device check` of a 10 MiB update (download, hash, unpack), next to `curl` of the same download
 *   plus `sha256sum` of the unpacked files.
 *
 *   npx tsx bench/device/run.ts [--devices 2000] [--rounds 5]
 *
 * Targets: update checks at least 0.5 × the blob route's throughput; the device check at most 1.5 × curl
 * plus sha256sum.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { request } from 'undici';
import { buildCommandLine } from '../../scripts/build-cli.ts';
import { load } from './request-load.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const devices = option('--devices', 2000);
const rounds = option('--rounds', 5);
const root = path.resolve(import.meta.dirname, '..', '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await buildCommandLine();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'service.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [line] = await new Promise<string[]>((resolve) =>
  createInterface({ input: child.stdout }).once('line', (text) => resolve([text])),
);
const service = JSON.parse(line) as {
  url: string;
  dataDir: string;
  productionKey: string;
  smallBlobUrl: string;
};
const work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-device-run-'));

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

try {
  const checkUrl = (i: number) =>
    `${service.url}/device/updates?deploymentKey=${service.productionKey}&appVersion=1.0.0&deviceId=bench-${i}`;
  const checks: Array<{ perSecond: number; p99: number }> = [];
  const blobs: Array<{ perSecond: number; p99: number }> = [];
  for (let round = 0; round < rounds + 1; round++) {
    const blob = await load(() => service.smallBlobUrl, devices);
    const check = await load(checkUrl, devices);
    if (round > 0) {
      blobs.push(blob);
      checks.push(check);
    }
  }
  const checkRate = median(checks.map((item) => item.perSecond));
  const blobRate = median(blobs.map((item) => item.perSecond));
  console.log(`update checks, ${devices} devices at once (${rounds} rounds, medians)`);
  console.log(
    `  GET /storage of 1 KiB: ${blobRate.toFixed(0)} /s, p99 ${median(blobs.map((b) => b.p99)).toFixed(1)} ms`,
  );
  console.log(
    `  update checks:         ${checkRate.toFixed(0)} /s, p99 ${median(checks.map((c) => c.p99)).toFixed(1)} ms ` +
      `(${(checkRate / blobRate).toFixed(2)} × the blob route's throughput; target ≥ 0.5)`,
  );

  const offered = (await (await request(checkUrl(0))).body.json()) as { update: { downloadUrl: string } };
  const unpacked = path.join(work, 'unpacked');
  const env = { PATH: process.env.PATH, HOME: work, TOVRIN_HOST: service.url };
  const device: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < rounds + 1; round++) {
    await rm(unpacked, { recursive: true, force: true });
    const mine = await timed(() =>
      run(
        path.join(root, 'bin', 'tovrin'),
        [
          'device',
          'check',
          service.productionKey,
          '--app-version',
          '1.0.0',
          '--no-report',
          '--into',
          unpacked,
        ],
        { env },
      ),
    );
    const files = (await readdir(path.join(unpacked, 'www'))).map((name) => path.join(unpacked, 'www', name));
    const theirs = await timed(async () => {
      await run('curl', ['-sf', '-o', path.join(work, 'download.zip'), offered.update.downloadUrl]);
      await run('sha256sum', files);
    });
    if (round > 0) {
      device.push(mine);
      reference.push(theirs);
    }
  }
  console.log(`tovrin device check of 10 MiB: ${median(device).toFixed(1)} ms`);
  console.log(`curl + sha256sum of the files:  ${median(reference).toFixed(1)} ms`);
  console.log(`  ratio ${(median(device) / median(reference)).toFixed(2)} × (target ≤ 1.5)`);
} finally {
  child.kill('SIGTERM');
  await rm(work, { recursive: true, force: true });
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(service.dataDir, { recursive: true, force: true });
}

/**
 * Package benchmark: the package hash of a content folder against sha256sum over the same files, and the
 * release archive against `zip -qr -6` of the same folder (time, size, our peak memory). Content is
 * generated deterministically into bench/.work/ (not committed).
 *
 *   npx tsx bench/package/run.ts [--repetitions N]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  generatePackageHashFromDirectory,
  generatePackageManifestFromZip,
} from '../../app/tovrin-cli/script/hash-utils.ts';
import { DEFAULT_SHAPE, generateContent } from './generate-content.ts';

const here = import.meta.dirname;
const workRoot = path.resolve(here, '..', '.work', 'package');
const contentParent = path.join(workRoot, 'content');
const folderName = 'www';
const folder = path.join(contentParent, folderName);
const repetitionsFlag = process.argv.indexOf('--repetitions');
const repetitions = repetitionsFlag > 0 ? Number(process.argv[repetitionsFlag + 1]) : 3;

const TARGETS = { hashTime: 0.5, archiveTime: 0.5, archiveSize: 1.03, peakMiB: 200 };

interface WorkerReport {
  ms: number[];
  result: unknown;
  maxRssKiB: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The worker bundled the way the application ships, so its memory is ours and not the TypeScript loader's. */
const workerBundle = path.join(workRoot, 'worker.mjs');
execFileSync(path.resolve(here, '..', '..', 'node_modules', '.bin', 'esbuild'), [
  path.join(here, 'worker.ts'),
  '--bundle',
  '--platform=node',
  '--format=esm',
  '--target=node20',
  '--log-level=warning',
  `--outfile=${workerBundle}`,
  "--banner:js=import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
]);

function worker(args: string[], env: NodeJS.ProcessEnv = process.env): WorkerReport {
  const output = execFileSync(process.execPath, [workerBundle, ...args], {
    cwd: path.resolve(here, '..', '..'),
    env,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(output.trim().split('\n').at(-1)!) as WorkerReport;
}

/** Wall times of a command line run `repetitions` times in `cwd`, with `before` run untimed each time. */
function timeCommand(command: string, cwd: string, before?: () => void): number[] {
  const ms: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    before?.();
    const start = performance.now();
    const result = spawnSync('sh', ['-c', command], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    ms.push(performance.now() - start);
    if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
  }
  return ms;
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  for (const program of ['find', 'sort', 'xargs', 'sha256sum']) {
    if (!hasProgram(program)) throw new Error(`${program} is needed for the reference measurement.`);
  }
  const zipAvailable = hasProgram('zip');

  console.log(`Generating ${DEFAULT_SHAPE.fileCount} files (seed ${DEFAULT_SHAPE.seed}) into ${folder} …`);
  const totalBytes = await generateContent(folder);
  // Read everything once so that every contender starts from a warm page cache.
  execFileSync('sh', ['-c', `find ${folderName} -type f -print0 | xargs -0 cat > /dev/null`], {
    cwd: contentParent,
  });
  console.log(
    `Content: ${DEFAULT_SHAPE.fileCount} files, ${mib(totalBytes)}; ${os.availableParallelism()} CPUs; ` +
      `UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 'unset (4)'}; median of ${repetitions} runs.\n`,
  );

  // Package hash against sha256sum over the same files.
  const hash = worker(['hash', folder, String(repetitions)]);
  const sha = timeCommand(
    `find ${folderName} -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null`,
    contentParent,
  );
  const hashRatio = median(hash.ms) / median(sha);
  console.log('Package hash');
  console.log(`  ours (in process)      ${fmt(median(hash.ms))}   runs: ${hash.ms.map(fmt).join(', ')}`);
  console.log(`  find|sort|sha256sum    ${fmt(median(sha))}   runs: ${sha.map(fmt).join(', ')}`);
  console.log(
    `  ratio ${hashRatio.toFixed(2)} (target ≤ ${TARGETS.hashTime}): ${verdict(hashRatio <= TARGETS.hashTime)}\n`,
  );

  if (!zipAvailable) {
    console.log('zip is not installed (apt-get install -y zip); the archive comparison was skipped.');
    process.exitCode = 1;
    return;
  }

  // Release archive against zip -6.
  const ours = path.join(workRoot, 'ours.zip');
  const theirs = path.join(workRoot, 'zip-6.zip');
  const idle = worker(['idle']);
  const archive = worker(['archive', folder, ours, String(repetitions)]);
  // zip adds to an existing archive, so each run starts without one.
  const zipMs = timeCommand(`zip -qr -6 ${JSON.stringify(theirs)} ${folderName}`, contentParent, () =>
    execFileSync('rm', ['-f', theirs]),
  );
  const oursSize = (await fs.stat(ours)).size;
  const zipSize = (await fs.stat(theirs)).size;
  const timeRatio = median(archive.ms) / median(zipMs);
  const sizeRatio = oursSize / zipSize;
  const peakMiB = archive.maxRssKiB / 1024;

  // The archive must hold exactly the folder's content.
  const fromZip = await generatePackageManifestFromZip(ours);
  const same =
    (await fromZip?.computePackageHash()) === (await generatePackageHashFromDirectory(folder, contentParent));

  console.log('Release archive');
  console.log(
    `  ours                   ${fmt(median(archive.ms))}   runs: ${archive.ms.map(fmt).join(', ')}`,
  );
  console.log(`  zip -qr -6             ${fmt(median(zipMs))}   runs: ${zipMs.map(fmt).join(', ')}`);
  console.log(
    `  time ratio ${timeRatio.toFixed(2)} (target ≤ ${TARGETS.archiveTime}): ${verdict(timeRatio <= TARGETS.archiveTime)}`,
  );
  console.log(
    `  size ours ${oursSize} B, zip ${zipSize} B, ratio ${sizeRatio.toFixed(4)} (target ≤ ${TARGETS.archiveSize}): ${verdict(sizeRatio <= TARGETS.archiveSize)}`,
  );
  console.log(
    `  peak RSS ${peakMiB.toFixed(1)} MiB (idle worker ${(idle.maxRssKiB / 1024).toFixed(1)} MiB; target < ${TARGETS.peakMiB}): ${verdict(peakMiB < TARGETS.peakMiB)}`,
  );
  console.log(`  content check: archive manifest ${same ? 'equals' : 'DIFFERS FROM'} the folder's`);

  // For reference: the same archive with the thread pool sized to the machine.
  const poolSize = Math.min(os.availableParallelism(), 16);
  if (!process.env.UV_THREADPOOL_SIZE && poolSize > 4) {
    const wide = worker(['archive', folder, ours, String(repetitions)], {
      ...process.env,
      UV_THREADPOOL_SIZE: String(poolSize),
    });
    console.log(
      `  with UV_THREADPOOL_SIZE=${poolSize}: ${fmt(median(wide.ms))}, ratio ${(median(wide.ms) / median(zipMs)).toFixed(2)}, peak ${(wide.maxRssKiB / 1024).toFixed(1)} MiB`,
    );
  }
  await fs.rm(ours, { force: true });
  await fs.rm(theirs, { force: true });
  if (!same) process.exitCode = 1;
}

await main();

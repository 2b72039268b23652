/**
 * Package benchmark: the package hash of a content folder against sha256sum over the same files, the
 * release archive against `zip -qr -6` of the same folder (time, size, our peak memory), and a signed
 * publish end to end (hash, sign, archive, upload to a local sink) against sha256sum + zip -6 + curl.
 * Content is generated deterministically into bench/.work/ (not committed).
 *
 *   npx tsx bench/package/run.ts [--repetitions N]
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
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

const TARGETS = {
  hashTime: 0.25,
  archiveTime: 0.5,
  archiveSize: 1.03,
  peakMiB: 200,
  publishTime: 0.3,
  publishPeakMiB: 150,
};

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
  "--banner:js=import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
]);

/** Runs the worker without blocking this process, which may be serving the worker's uploads. */
async function worker(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<WorkerReport> {
  const child = spawn(process.execPath, [workerBundle, ...args], {
    cwd: path.resolve(here, '..', '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (status !== 0) throw new Error(`the worker (${args[0]}) failed with ${status}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as WorkerReport;
}

/** Wall times of a command line run `repetitions` times in `cwd`, with `before` run untimed each time. */
function timeCommand(command: string, cwd: string, before?: () => void): Promise<number[]> {
  return (async () => {
    const ms: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      before?.();
      const start = performance.now();
      // Asynchronous, so that the sink in this process can take curl's upload meanwhile.
      const status = await new Promise<number | null>((resolve) =>
        spawn('sh', ['-c', command], { cwd, stdio: ['ignore', 'ignore', 'inherit'] }).once('close', resolve),
      );
      ms.push(performance.now() - start);
      if (status !== 0) throw new Error(`${command} failed with ${status}`);
    }
    return ms;
  })();
}

/** A release endpoint that takes the upload, counts it and answers as the service does. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.once('end', () => {
      const isCheck = request.url === '/authenticated';
      response.writeHead(isCheck ? 200 : 201, { 'content-type': 'application/json' });
      response.end(isCheck ? '{"authenticated":true}' : '{"package":{"label":"v1"}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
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
  const hash = await worker(['hash', folder, String(repetitions)]);
  const sha = await timeCommand(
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
  const idle = await worker(['idle']);
  const archive = await worker(['archive', folder, ours, String(repetitions)]);
  // zip adds to an existing archive, so each run starts without one.
  const zipMs = await timeCommand(`zip -qr -6 ${JSON.stringify(theirs)} ${folderName}`, contentParent, () =>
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
    const wide = await worker(['archive', folder, ours, String(repetitions)], {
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

  if (!hasProgram('curl')) {
    console.log('\ncurl is not installed (apt-get install -y curl); the publish comparison was skipped.');
    return;
  }
  await comparePublish(poolSize);
}

/** A signed publish end to end against the same three steps done by the usual tools. */
async function comparePublish(poolSize: number): Promise<void> {
  const keyPath = path.join(workRoot, 'bench-key.pem');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await fs.writeFile(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const sink = await startSink();
  try {
    const archive = path.join(workRoot, 'pipeline.zip');
    const pipeline =
      `find ${folderName} -type f -print0 | sort -z | xargs -0 sha256sum > /dev/null && ` +
      `zip -qr -6 ${JSON.stringify(archive)} ${folderName} && ` +
      `curl -sf -o /dev/null -F package=@${JSON.stringify(archive)} -F packageInfo='{}' ${sink.url}/apps/bench/deployments/Production/release`;
    const reference = await timeCommand(pipeline, contentParent, () => execFileSync('rm', ['-f', archive]));
    // One publish per process, as a terminal or a window makes it: its peak memory is the publish's own.
    const single = async (env?: NodeJS.ProcessEnv): Promise<{ ms: number[]; peak: number }> => {
      const ms: number[] = [];
      let peakKiB = 0;
      for (let i = 0; i < repetitions; i++) {
        const report = await worker(['publish', folder, keyPath, sink.url, '1'], env);
        ms.push(...report.ms);
        peakKiB = Math.max(peakKiB, report.maxRssKiB);
      }
      return { ms, peak: peakKiB / 1024 };
    };
    const ours = await single();
    const ratio = median(ours.ms) / median(reference);
    const peak = ours.peak;
    console.log('\nSigned publish (hash, sign, archive, upload to a local sink)');
    console.log(`  ours                   ${fmt(median(ours.ms))}   runs: ${ours.ms.map(fmt).join(', ')}`);
    console.log(
      `  sha256sum+zip -6+curl  ${fmt(median(reference))}   runs: ${reference.map(fmt).join(', ')}`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (target ≤ ${TARGETS.publishTime}): ${verdict(ratio <= TARGETS.publishTime)}`,
    );
    console.log(
      `  peak RSS of one publish ${peak.toFixed(1)} MiB (target < ${TARGETS.publishPeakMiB}): ${verdict(peak < TARGETS.publishPeakMiB)}`,
    );
    if (poolSize > 4 && !process.env.UV_THREADPOOL_SIZE) {
      const wide = await single({ ...process.env, UV_THREADPOOL_SIZE: String(poolSize) });
      console.log(
        `  with UV_THREADPOOL_SIZE=${poolSize} (as npm start sets it): ${fmt(median(wide.ms))}, ratio ${(median(wide.ms) / median(reference)).toFixed(2)}, peak ${wide.peak.toFixed(1)} MiB`,
      );
    }
    await fs.rm(archive, { force: true });
    // The signed release left its signature in the content folder.
    await fs.rm(path.join(folder, '.tovrinrelease'), { force: true });
  } finally {
    await sink.close();
  }
}

await main();

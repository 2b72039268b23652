/**
 * Release upload benchmark: a 256 MiB file sent to a local sink through AccountManager.release and with
 * curl, in the same run. Prints both throughputs, their ratio and the client process's peak memory.
 *
 *   npx tsx bench/upload/run.ts [--size-mib 256] [--rounds 3]
 *
 * Targets: at least 0.9 × curl's throughput; peak resident memory under 100 MiB.
 *
 * The client runs as its own process, bundled with esbuild the way the application ships, so its peak
 * memory is the client's and not the TypeScript loader's. Times come from the sink (first request event to
 * last body byte), so neither client's process start counts.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { startSink, type SinkUpload } from './sink-server.ts';

const MIB = 1024 * 1024;
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const sizeMib = option('--size-mib', 256);
const rounds = option('--rounds', 3);
const here = import.meta.dirname;
const root = path.resolve(here, '..', '..');

async function writeTestFile(file: string, bytes: number): Promise<void> {
  // Random bytes, so nothing on the way can shrink the transfer.
  const block = randomBytes(MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += MIB) {
    if (!out.write(block.subarray(0, Math.min(MIB, bytes - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

function run(command: string, argv: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

async function hasCurl(): Promise<boolean> {
  try {
    await promisify(execFile)('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

interface Measured {
  readonly upload: SinkUpload;
  readonly maxRssBytes?: number;
  readonly startRssBytes?: number;
}

const fmtRate = (upload: SinkUpload) => `${(upload.bytes / MIB / upload.seconds).toFixed(1)} MiB/s`;
const best = (runs: Measured[]) => runs.reduce((a, b) => (b.upload.seconds < a.upload.seconds ? b : a));

const work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-upload-'));
const sink = await startSink();
try {
  const clientBundle = path.join(work, 'release-client.mjs');
  // The esbuild command line, not its JavaScript API: the API keeps a service attached to this process.
  await run(path.join(root, 'node_modules', '.bin', 'esbuild'), [
    path.join(here, 'release-client.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--log-level=warning',
    `--outfile=${clientBundle}`,
    "--banner:js=import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  ]);
  const file = path.join(work, 'package.zip');
  await writeTestFile(file, sizeMib * MIB);
  const curlPresent = await hasCurl();
  if (!curlPresent) console.log('curl was not found on PATH: only our own figure is printed.');

  const ours: Measured[] = [];
  const theirs: Measured[] = [];
  for (let round = 0; round < rounds; round++) {
    let upload = sink.nextUpload();
    const output = await run(process.execPath, [clientBundle, sink.url, file]);
    const report = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
      maxRssBytes: number;
      startRss: number;
      lastProgress: number;
    };
    if (report.lastProgress !== 100) throw new Error(`progress ended at ${report.lastProgress}, not 100`);
    ours.push({ upload: await upload, maxRssBytes: report.maxRssBytes, startRssBytes: report.startRss });

    if (curlPresent) {
      upload = sink.nextUpload();
      const url = `${sink.url}/apps/bench/deployments/Production/release`;
      await run('curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-H',
        'Expect:',
        '-F',
        `package=@${file}`,
        '-F',
        'packageInfo={}',
        url,
      ]);
      theirs.push({ upload: await upload });
    }
  }

  const ourBest = best(ours);
  const peakRss = Math.max(...ours.map((m) => m.maxRssBytes ?? 0));
  console.log(`file: ${sizeMib} MiB, rounds: ${rounds} (best round shown)`);
  console.log(`AccountManager.release: ${fmtRate(ourBest.upload)} (${ourBest.upload.seconds.toFixed(3)} s)`);
  if (curlPresent) {
    const curlBest = best(theirs);
    console.log(
      `curl -F:                ${fmtRate(curlBest.upload)} (${curlBest.upload.seconds.toFixed(3)} s)`,
    );
    const ratio = curlBest.upload.seconds / ourBest.upload.seconds;
    console.log(
      `throughput ratio (ours / curl): ${ratio.toFixed(2)} (target ≥ 0.90) ${ratio >= 0.9 ? 'OK' : 'BELOW TARGET'}`,
    );
  }
  const peakMib = peakRss / MIB;
  const growth = Math.max(...ours.map((m) => (m.maxRssBytes ?? 0) - (m.startRssBytes ?? 0))) / MIB;
  console.log(
    `client memory before the upload (node, modules loaded): up to ${(Math.max(...ours.map((m) => m.startRssBytes ?? 0)) / MIB).toFixed(1)} MiB; growth during the upload: ${growth.toFixed(1)} MiB`,
  );
  console.log(
    `peak resident memory of the client process: ${peakMib.toFixed(1)} MiB (target < 100) ${peakMib < 100 ? 'OK' : 'ABOVE TARGET'}`,
  );
} finally {
  await sink.close();
  await rm(work, { recursive: true, force: true });
}

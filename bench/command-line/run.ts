/**
 * Start-up of the `tovrin` command as it ships (bin/tovrin over dist-cli/): `--version`, and `whoami`
 * against the local service, next to `node -e 0` and one request of whoami's own (GET /account, by curl).
 *
 *   npx tsx bench/command-line/run.ts [--rounds 15]
 *
 * Targets: `--version` at most 1.3 × `node -e 0`; whoami at most 2 × `node -e 0` plus one request.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildCommandLine } from '../../scripts/build-cli.ts';
import { DEV, startSeededService } from '../../test/helpers/screen-fixture.ts';
import { ScreenSession } from '../../test/integration/publish/publish-fixture.ts';

const at = process.argv.indexOf('--rounds');
const rounds = at >= 0 ? Number(process.argv[at + 1]) : 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const bin = path.resolve(import.meta.dirname, '..', '..', 'bin', 'tovrin');

await buildCommandLine();
const tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-cli-'));
const home = path.join(tmp, 'home');
await mkdir(home);
const local = await startSeededService();
const key = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
const env = { PATH: process.env.PATH, HOME: home, TOVRIN_HOST: local.service.url, TOVRIN_ACCESS_KEY: key };

// The local service runs in this process: the children are awaited, never waited for synchronously.
function timed(file: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${file} ${args.join(' ')} failed: ${stderr}`));
    });
  });
}

const nodeZero: number[] = [];
const version: number[] = [];
const whoami: number[] = [];
const request: number[] = [];
const curlArgs = [
  '-sf',
  '-o',
  '/dev/null',
  '-H',
  `Authorization: Bearer ${key}`,
  `${local.service.url}/account`,
];
await timed('curl', curlArgs);
for (let round = 0; round < rounds; round++) {
  nodeZero.push(await timed(process.execPath, ['-e', '0']));
  version.push(await timed(bin, ['--version']));
  whoami.push(await timed(bin, ['whoami']));
  request.push(await timed('curl', curlArgs));
}

const base = median(nodeZero);
const oneRequest = median(request);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`start-up of tovrin (${rounds} rounds, medians)`);
console.log(`  node -e 0:                 ${fmt(base)}`);
console.log(`  one request (curl):        ${fmt(oneRequest)}`);
console.log(
  `  tovrin --version:          ${fmt(median(version))}  (${(median(version) / base).toFixed(2)} × node -e 0; target ≤ 1.3)`,
);
console.log(
  `  tovrin whoami:             ${fmt(median(whoami))}  (${((median(whoami) - oneRequest) / base).toFixed(2)} × node -e 0 besides the request; target ≤ 2)`,
);
await local.close();
await rm(tmp, { recursive: true, force: true });

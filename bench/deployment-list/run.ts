/**
 * Deployment list benchmark: `deploymentList` of an app with 50 deployments, each with a release and
 * install metrics, against the local service, next to one `getDeployments` request of the same app.
 * Prints the medians (the list as a table and as JSON, which makes the same requests without drawing) and
 * the ratios, and the floor under them: as many requests through the same HTTP client at once to a server
 * in this process that answers each with the same metrics at once, doing no work of its own.
 *
 *   npx tsx bench/deployment-list/run.ts [--deployments 50] [--rounds 20]
 *
 * Target: the list takes at most 3 × one getDeployments request (its metrics requests go out together).
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { executor } from '../../app/tovrin-cli/script/cli.ts';
import { getSdk } from '../../app/tovrin-cli/script/frame/sdk-factory.ts';
import { send } from '../../app/tovrin/script/transport.ts';
import { startLocalService } from '../../local-service/src/index.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const count = option('--deployments', 50);
const rounds = option('--rounds', 20);

function zipOf(text: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(text), 'www/index.html');
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-list-'));
const key = randomBytes(24).toString('base64url');
const names = Array.from({ length: count }, (_, i) => `Deployment${i + 1}`);
const service = await startLocalService({
  port: 0,
  dataDir,
  seed: {
    accounts: [{ email: 'bench@example.com', password: 'bench-pass-1', accessKey: key }],
    apps: [
      {
        name: 'Bench',
        os: 'Android',
        platform: 'Cordova',
        owner: 'bench@example.com',
        deployments: names.map((name) => ({
          name,
          metrics: {
            v1: { active: 100, downloaded: 120, installed: 100, failed: 2 },
            '1.0.0': { active: 50 },
          },
        })),
      },
    ],
  },
});
// Answers every request with one deployment's metrics, as the service sends them, and nothing else.
const metricsBody = JSON.stringify({
  metrics: { v1: { active: 100, downloaded: 120, installed: 100, failed: 2 } },
});
const idle = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(metricsBody);
});
await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
const idleUrl = `http://127.0.0.1:${(idle.address() as { port: number }).port}`;
try {
  const sdk = getSdk(key, undefined, service.url);
  for (const [index, name] of names.entries()) {
    const file = path.join(dataDir, `p${index}.zip`);
    await writeFile(file, await zipOf(`release of ${name}`));
    await sdk.release('Bench', name, file, '1.0.0', {});
  }
  executor.user = { uid: 1, email: 'bench@example.com', token: key };
  executor.sdk = sdk;
  let printed = 0;
  executor.log = (message) => (printed += message.length);

  const single: number[] = [];
  const list: number[] = [];
  const json: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    let started = performance.now();
    await sdk.getDeployments('Bench');
    const one = performance.now() - started;
    started = performance.now();
    await executor.execute({
      type: executor.cli.CommandType.deploymentList,
      appName: 'Bench',
      format: 'table',
    } as never);
    const whole = performance.now() - started;
    started = performance.now();
    await executor.execute({
      type: executor.cli.CommandType.deploymentList,
      appName: 'Bench',
      format: 'json',
    } as never);
    const fetched = performance.now() - started;
    started = performance.now();
    await Promise.all(
      names.map(async (name) => {
        const reply = await send(`${idleUrl}/apps/Bench/deployments/${name}/metrics`, {
          headers: { Authorization: `Bearer ${key}` },
        });
        await reply.body.json();
      }),
    );
    const bare = performance.now() - started;
    // The first rounds warm the connection pool and the service's statement cache.
    if (round >= 2) {
      single.push(one);
      list.push(whole);
      json.push(fetched);
      floor.push(bare);
    }
  }
  const ratio = median(list) / median(single);
  console.log(`deployments: ${count}, rounds: ${rounds}, table of ${printed / (rounds + 2)} characters`);
  console.log(`getDeployments: ${median(single).toFixed(1)} ms (median)`);
  console.log(`deploymentList: ${median(list).toFixed(1)} ms (median), ${count} metrics requests at once`);
  console.log(`deploymentList as JSON: ${median(json).toFixed(1)} ms (median): the same requests, no table`);
  console.log(
    `floor: ${count} requests at once to a server that does no work: ${median(floor).toFixed(1)} ms, ` +
      `${(median(floor) / median(single)).toFixed(2)} × one getDeployments`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)} × one getDeployments (target ≤ 3); as JSON ${(median(json) / median(single)).toFixed(2)} ×`,
  );
} finally {
  idle.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}

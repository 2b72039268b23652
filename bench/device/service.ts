/**
 * The benchmark's service, in a process of its own so that the load it answers does not share a thread
 * with the load it gets: a seeded account, an app whose Production deployment holds one release of 10 MiB
 * and one of 1 KiB. Prints one JSON line (the address, the deployment key, the small blob's address).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { getSdk } from '../../app/tovrin-cli/script/frame/sdk-factory.ts';
import { startLocalService } from '../../local-service/src/index.ts';

function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) zip.addBuffer(content, name, { compress: false });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-device-'));
const key = randomBytes(24).toString('base64url');
const service = await startLocalService({
  port: 0,
  dataDir,
  maxConnectionsPerAddress: 100_000,
  seed: {
    accounts: [{ email: 'bench@example.com', password: 'bench-pass-1', accessKey: key }],
    apps: [{ name: 'Bench', os: 'Android', platform: 'Cordova', owner: 'bench@example.com' }],
  },
});
const sdk = getSdk(key, undefined, service.url);
const small = path.join(dataDir, 'small.zip');
await writeFile(small, await zipOf({ 'www/small.bin': randomBytes(1024 - 130) }));
await sdk.release('Bench', 'Staging', small, '1.0.0', {});
const big = path.join(dataDir, 'big.zip');
const files: Record<string, Buffer> = {};
for (let i = 0; i < 10; i++) files[`www/part-${i}.bin`] = randomBytes(1 << 20);
await writeFile(big, await zipOf(files));
await sdk.release('Bench', 'Production', big, '1.0.0', {});
const deployments = await sdk.getDeployments('Bench');
const [staging] = await sdk.getDeploymentHistory('Bench', 'Staging');
process.stdout.write(
  `${JSON.stringify({
    url: service.url,
    dataDir,
    productionKey: deployments.find((item) => item.name === 'Production')?.key,
    smallBlobUrl: staging.blobUrl,
  })}\n`,
);
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));

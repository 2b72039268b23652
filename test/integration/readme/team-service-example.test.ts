/**
 * The README's team-service example, run as written by bash: two instances on one PostgreSQL database and one
 * object store (the test runner's real servers), each with its own data folder and the load balancer's
 * address. A release through one instance names that address and downloads through the other.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { testClient } from '../../helpers/clients.ts';
import {
  newTeamBlobs,
  newTeamDatabase,
  type TeamBlobs,
  type TeamDatabase,
} from '../../helpers/team-stores.ts';
import { JarClient, writeZip } from '../local-service/service-fixture.ts';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const DEMO_PASSWORD = 'team-demo-pass';

async function readmeBlock(): Promise<string> {
  const readme = await fs.promises.readFile(path.join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Team service\n'));
  const block = /```sh\n([\s\S]*?)```/u.exec(section)?.[1];
  assert.ok(block, 'the README has a team-service block');
  return block;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/authenticated`)).status === 401;
  } catch {
    return false;
  }
}

describe("the README's team-service example", { timeout: 180_000 }, () => {
  let database: TeamDatabase;
  let blobs: TeamBlobs;
  let folder: string;
  let shell: ReturnType<typeof spawn>;

  before(async () => {
    database = await newTeamDatabase();
    blobs = newTeamBlobs();
    // Inside the project, so that `npm run` finds it, as it would for a user in a folder of theirs there.
    folder = fs.mkdtempSync(path.join(root, '.readme-team-'));
    shell = spawn('bash', ['-e', '-c', `${await readmeBlock()}\nwait`], {
      cwd: folder,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        TOVRIN_DATABASE_URL: database.url,
        TOVRIN_BLOB_URL: blobs.url,
        TOVRIN_DEMO_PASSWORD: DEMO_PASSWORD,
      },
    });
    // Each instance says it listens once its start is over (the schema, the demo account): both must.
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the instances did not start:\n${output}`)), 120_000);
      shell.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if ((output.match(/listening on http:\/\/\S+:479[12]\b/gu) ?? []).length >= 2) {
          clearTimeout(timer);
          resolve();
        }
      });
      shell.once('exit', () => reject(new Error(`the example ended:\n${output}`)));
    });
    assert.ok((await answers('http://127.0.0.1:4791')) && (await answers('http://127.0.0.1:4792')));
  });
  after(async () => {
    if (shell?.pid) process.kill(-shell.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    fs.rmSync(folder, { recursive: true, force: true });
    await database?.drop();
    await blobs?.clear();
  });

  it('serves one team from both instances', async () => {
    assert.ok(
      fs.existsSync(path.join(folder, 'instance-1')) && fs.existsSync(path.join(folder, 'instance-2')),
    );
    // The demo account was made once, by whichever instance came first; it signs in on the other.
    const token = await new JarClient('http://127.0.0.1:4792').signIn('demo@example.com', DEMO_PASSWORD);
    const file = await writeZip(path.join(folder, 'release.zip'), { 'index.android.bundle': 'team release' });
    const released = await testClient(token, 'http://127.0.0.1:4791').release(
      'DemoReactNative',
      'Production',
      file,
      '1.0.0',
      {},
    );
    const blobUrl = released.blobUrl as string;
    assert.match(blobUrl, /^http:\/\/127\.0\.0\.1:4790\/storage\//u, 'the load balancer address');
    const download = await fetch(blobUrl.replace(':4790/', ':4792/'));
    assert.equal(download.status, 200);
    assert.equal((await download.arrayBuffer()).byteLength, released.size);
  });
});

/**
 * The team service: instances of the local service on one PostgreSQL database and one S3-compatible store
 * (the real servers the test runner started). What one instance records holds on the others: sessions,
 * keys, sign-in counts, labels, device counts, packages; and no instance's failure leaves half a release.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { DeviceApi } from '../../../app/tovrin/script/device-api.ts';
import { startLocalService, type LocalService } from '../../../local-service/src/index.ts';
import { scratchFolder } from '../../helpers/file-tree.ts';
import {
  newTeamBlobs,
  newTeamDatabase,
  type TeamBlobs,
  type TeamDatabase,
} from '../../helpers/team-stores.ts';
import { testClient } from '../../helpers/clients.ts';
import { JarClient, newKey, OWNER, PASSWORD, writeZip } from '../local-service/service-fixture.ts';
import { startCli } from '../local-service/service-cli.ts';

const SIGN_IN_LIMITS = { perAccount: 3, perAddress: 1000, windowMs: 60_000 };

describe('team service: several instances on one database and one store', () => {
  let database: TeamDatabase;
  let blobs: TeamBlobs;
  let a: LocalService;
  let b: LocalService;
  const key = newKey();
  const work = scratchFolder('tovrin-team-');

  const start = () =>
    startLocalService({
      port: 0,
      dataDir: scratchFolder('tovrin-team-instance-'),
      database: database.url,
      blobs: blobs.url,
      signInLimits: SIGN_IN_LIMITS,
      maxConnectionsPerAddress: 10_000,
      seed: {
        accounts: [{ email: OWNER, password: PASSWORD, accessKey: key }],
        apps: [{ name: 'Team', os: 'Android', platform: 'React-Native', owner: OWNER }],
      },
    });

  let archives = 0;
  const archive = (content: string) =>
    writeZip(path.join(work, `release-${++archives}.zip`), { 'index.android.bundle': content });

  before(async () => {
    database = await newTeamDatabase();
    blobs = newTeamBlobs();
    // Both at once on an empty database: the schema and the seed are made once.
    [a, b] = await Promise.all([start(), start()]);
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database.drop();
    await blobs.clear();
  });

  async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as T[];
    } finally {
      await client.end();
    }
  }

  it('applies each schema step once when two start at once, and refuses a database of a newer service', async () => {
    const steps = await query<{ version: string; n: string }>(
      'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
    );
    assert.ok(steps.length >= 5);
    assert.ok(steps.every((step) => step.n === '1'));
    const accounts = await query<{ n: string }>('SELECT COUNT(*) AS n FROM accounts');
    assert.equal(accounts[0].n, '1', 'the seed ran once');

    const newer = await newTeamDatabase();
    try {
      const first = await startLocalService({
        port: 0,
        dataDir: scratchFolder('tovrin-team-newer-'),
        database: newer.url,
      });
      await first.close();
      const client = new pg.Client({ connectionString: newer.url });
      await client.connect();
      await client.query('INSERT INTO schema_migrations (version, applied_time) VALUES (999, 0)');
      await client.end();
      await assert.rejects(
        startLocalService({ port: 0, dataDir: scratchFolder('tovrin-team-newer-'), database: newer.url }),
        /newer local service \(schema 999/u,
      );
    } finally {
      await newer.drop();
    }
  });

  it('holds a session, an access key and a sign-in count made on one instance on the other', async () => {
    const browser = new JarClient(a.url);
    const token = await browser.signIn(OWNER);
    const moved = new JarClient(b.url);
    for (const cookie of await browser.jar.getCookies(a.url)) await moved.jar.setCookie(cookie, b.url);
    assert.equal((await moved.get('/api/user/checkauth')).json().err, 1);
    assert.equal(await testClient(token, b.url).isAuthenticated(), true);

    const made = await testClient(key, a.url).addAccessKey('made-on-a');
    assert.equal(await testClient(made.key as string, b.url).isAuthenticated(), true);

    const wrong = (service: LocalService) =>
      new JarClient(service.url).post('/api/user/login', { account: 'friend@example.com', password: 'nope' });
    assert.equal((await wrong(a)).json().err, 404);
    assert.equal((await wrong(b)).json().err, 404);
    assert.equal((await wrong(a)).json().err, 404);
    assert.equal((await wrong(b)).json().err, 429, 'the fourth try, on either instance, waits');
  });

  it('gives concurrent releases through both instances distinct, consecutive labels', async () => {
    const files = await Promise.all(Array.from({ length: 40 }, (_, i) => archive(`concurrent ${i}`)));
    await Promise.all(
      files.map((file, i) =>
        testClient(key, (i % 2 ? a : b).url).release('Team', 'Staging', file, '1.0.0', {}),
      ),
    );
    const history = await testClient(key, a.url).getDeploymentHistory('Team', 'Staging');
    assert.deepEqual(
      history.map((item) => item.label),
      Array.from({ length: 40 }, (_, i) => `v${i + 1}`),
    );
    // A package uploaded through one instance downloads through the other.
    const last = history.at(-1)!;
    const blob = await fetch((last.blobUrl as string).replace(a.url, b.url));
    assert.equal(blob.status, 200);
    assert.equal((await blob.arrayBuffer()).byteLength, last.size);
  });

  it('leaves a history that one order explains when promote, rollback and patch race', async () => {
    const sdk = (i: number) => testClient(key, (i % 2 ? a : b).url);
    for (let i = 0; i < 3; i++)
      await sdk(i).release('Team', 'Production', await archive(`base ${i}`), '1.0.0', {});
    const racing = Array.from({ length: 24 }, (_, i) => {
      if (i % 3 === 0)
        return sdk(i)
          .promote('Team', 'Staging', 'Production', {})
          .catch(() => undefined);
      if (i % 3 === 1)
        return sdk(i)
          .rollback('Team', 'Production')
          .catch(() => undefined);
      return sdk(i).patchRelease('Team', 'Production', undefined, { description: `patch ${i}` });
    });
    await Promise.all(racing);
    const history = await testClient(key, a.url).getDeploymentHistory('Team', 'Production');
    assert.deepEqual(
      history.map((item) => item.label),
      history.map((_, i) => `v${i + 1}`),
    );
    const staging = await testClient(key, a.url).getDeploymentHistory('Team', 'Staging');
    for (const [index, item] of history.entries()) {
      if (item.releaseMethod === 'Rollback') {
        // Made while the release before it was the latest: it copies the one before that.
        assert.equal(
          item.originalLabel,
          `v${index - 1}`,
          `${item.label} rolled back from its own predecessor`,
        );
        assert.equal(item.packageHash, history[index - 2].packageHash);
      }
      if (item.releaseMethod === 'Promote') {
        assert.equal(item.packageHash, staging.at(-1)!.packageHash);
      }
      if (index > 0)
        assert.notEqual(
          item.packageHash,
          history[index - 1].packageHash,
          'no release repeats its predecessor',
        );
    }
    assert.ok(history.some((item) => item.releaseMethod === 'Rollback'));
    assert.ok(history.some((item) => item.releaseMethod === 'Promote'));
  });

  it('adds up device reports through both instances exactly, and the allowance with them', async () => {
    const deployments = await testClient(key, a.url).getDeployments('Team');
    const stagingKey = deployments.find((item) => item.name === 'Staging')!.key as string;
    const browser = new JarClient(a.url);
    await browser.signIn(OWNER);
    const allowance = async () => (await browser.get('/api/user/getsdownn')).json<{ v: number }>().v;
    const before = await allowance();
    const devices = Array.from({ length: 300 }, (_, i) => `device-${i}`);
    await Promise.all(
      devices.map(async (deviceId, i) => {
        const api = new DeviceApi((i % 2 ? a : b).url);
        const other = new DeviceApi((i % 2 ? b : a).url);
        const fields = { deploymentKey: stagingKey, deviceId, label: 'v40' };
        await api.report({ ...fields, status: 'downloaded' });
        await other.report({ ...fields, status: 'installed' });
        // The same report again, through the other instance: counted once.
        await api.report({ ...fields, status: 'installed' });
      }),
    );
    const metrics = (await testClient(key, b.url).getDeploymentMetrics('Team', 'Staging')) as Record<
      string,
      { active: number; installed: number; downloaded: number }
    >;
    assert.deepEqual(
      { active: metrics.v40.active, installed: metrics.v40.installed, downloaded: metrics.v40.downloaded },
      { active: 300, installed: 300, downloaded: 300 },
    );
    assert.equal(await allowance(), before - 300);
  });

  it('keeps a package in the store while any release refers to it', async () => {
    const sdk = testClient(key, a.url);
    await sdk.addDeployment('Team', 'Shared');
    const released = await sdk.release('Team', 'Shared', await archive('shared'), '1.0.0', {});
    const blobId = path.basename(released.blobUrl as string);
    await testClient(key, b.url).promote('Team', 'Shared', 'Production', {});
    await sdk.clearDeploymentHistory('Team', 'Shared');
    assert.ok((await blobs.list()).includes(blobId), 'the promoted release still uses it');
    assert.equal((await fetch(`${b.url}/storage/${blobId}`)).status, 200);
    await testClient(key, b.url).clearDeploymentHistory('Team', 'Production');
    assert.ok(!(await blobs.list()).includes(blobId), 'no release uses it any more');
    assert.equal((await fetch(`${a.url}/storage/${blobId}`)).status, 404);
  });

  it('shows nothing of an upload whose instance was killed half-way', async () => {
    const dataDir = scratchFolder('tovrin-team-killed-');
    const instance = await startCli([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--database',
      database.url,
      '--blobs',
      blobs.url,
    ]);
    const url = instance.url;
    const storedBefore = (await blobs.list()).sort();
    const historyBefore = await testClient(key, a.url).getDeploymentHistory('Team', 'Staging');
    // Half a multipart body, then the instance dies under it.
    const boundary = 'tovrin-boundary';
    const controller = new AbortController();
    const upload = fetch(`${url}/apps/Team/deployments/Staging/release`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: new ReadableStream({
        start(stream) {
          stream.enqueue(
            new TextEncoder().encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="package"; filename="p.zip"\r\n\r\n${'x'.repeat(65536)}`,
            ),
          );
        },
      }),
      duplex: 'half',
      signal: controller.signal,
    } as RequestInit).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(-instance.child.pid!, 'SIGKILL');
    controller.abort();
    await upload;
    assert.deepEqual(await testClient(key, a.url).getDeploymentHistory('Team', 'Staging'), historyBefore);
    assert.deepEqual((await blobs.list()).sort(), storedBefore, 'no orphan in the store');
  });
});

describe('team service: a start that cannot reach its stores', () => {
  const cases: Array<{
    name: string;
    args: string[];
    env?: Record<string, string>;
    line: RegExp;
    secret?: string;
  }> = [
    {
      name: 'a database nobody listens for',
      args: ['--database', 'postgres://tovrin:hunter2-secret@127.0.0.1:1/none'],
      line: /^Could not start the local service: The database postgres:\/\/tovrin:\*\*\*@127\.0\.0\.1:1\/none cannot be reached: .*ECONNREFUSED/u,
      secret: 'hunter2-secret',
    },
    {
      name: 'a store with the wrong secret',
      args: ['--blobs', 's3://tovrin-tests/wrong/'],
      env: { AWS_SECRET_ACCESS_KEY: 'not-the-secret' },
      line: /^Could not start the local service: The object store s3:\/\/tovrin-tests\/wrong\/ at http:\/\/127\.0\.0\.1:\d+ cannot be reached: access denied/u,
      secret: 'not-the-secret',
    },
    {
      name: 'a store nobody listens for',
      args: ['--blobs', 's3://tovrin-tests/'],
      env: { AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:1' },
      line: /^Could not start the local service: The object store s3:\/\/tovrin-tests\/ at http:\/\/127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/u,
    },
  ];
  for (const item of cases) {
    it(`fails in one line that names ${item.name}`, async () => {
      const dataDir = scratchFolder('tovrin-team-unreachable-');
      const failure = await startCli(['--port', '0', '--data-dir', dataDir, ...item.args], item.env).then(
        () => assert.fail('the start went on'),
        (error: Error) => error.message,
      );
      const [status, ...rest] = failure.split('\n');
      assert.equal(status, 'exited with 1:');
      const stderr = rest.join('\n');
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], item.line);
      if (item.secret) assert.ok(!stderr.includes(item.secret), 'the secret is not shown');
    });
  }
});

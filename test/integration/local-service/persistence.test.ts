/**
 * What survives a restart on the same data folder (accounts, keys, sessions, apps, releases and their
 * blobs), what a start cleans up after a crash, and the schema version guard.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { startLocalService } from '../../../local-service/src/index.ts';
import { MIGRATIONS } from '../../../local-service/src/storage/migrations.ts';
import { resetPassword } from '../../../local-service/src/reset-password.ts';
import { demoAccountLine } from '../../../scripts/demo-account-line.ts';
import { currentStores } from '../../helpers/team-stores.ts';
import {
  filesIn,
  JarClient,
  OWNER,
  startFixture,
  teamSettings,
  tempDir,
  writeZip,
} from './service-fixture.ts';

describe('local service: persistence', () => {
  // Shared by the first three tests, whose order matters: the first fills it, the second counts on
  // the one blob that release left, and the third marks it as too new, after which no service
  // starts on it.
  const dataDir = tempDir('tovrin-ls-persist-');
  let team: Awaited<ReturnType<typeof teamSettings>>;
  before(async () => {
    team = await teamSettings();
  });
  after(async () => {
    // `team` is unset if the hook above failed, and it may also hold nothing, hence the `?.` here
    // and below.
    await team?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps accounts, keys, sessions, apps and releases across a restart', async () => {
    const first = await startFixture([], { dataDir, ...team?.options });
    const sdk = first.client(first.keys.owner);
    await sdk.addApp('Kept/App', 'Android', 'React-Native');
    // Written beside the data folder, not in it, so that it is no part of what the restart finds.
    // The process id keeps parallel runs from using the same file.
    const archive = await writeZip(path.join(dataDir, '..', `kept-${process.pid}.zip`), {
      'Tovrin/main.jsbundle': 'x',
    });
    const released = await sdk.release('Kept/App', 'Production', archive, '1.2.3', { description: 'kept' });
    // From here on the service has to live on its own copy of the package.
    fs.rmSync(archive);
    const extra = await sdk.addAccessKey('survivor');
    const browser = new JarClient(first.service.url);
    await browser.signIn(OWNER);
    const deploymentsBefore = await sdk.getDeployments('Kept/App');
    // The first service must have let go of the data folder before a second one opens it.
    await first.service.close();

    // The same seed again adds nothing and changes nothing.
    const second = await startLocalService({
      port: 0,
      dataDir,
      ...team?.options,
      seed: { accounts: [{ email: OWNER, password: 'other-password', accessKey: first.keys.owner }] },
    });
    try {
      const sdk2 = new AccountManager(first.keys.owner, {}, second.url);
      // Only the blob address follows the service to its new port.
      const expected = JSON.parse(
        JSON.stringify(deploymentsBefore).replaceAll(first.service.url, second.url),
      );
      assert.deepEqual(await sdk2.getDeployments('Kept/App'), expected);
      const history = await sdk2.getDeploymentHistory('Kept/App', 'Production');
      assert.equal(history.length, 1);
      assert.equal(history[0].packageHash, released.packageHash);
      // The record alone is not enough: the blob it points to must still be served, with the size
      // reported at release.
      const blob = await fetch(history[0].blobUrl as string);
      assert.equal(blob.status, 200);
      assert.equal((await blob.arrayBuffer()).byteLength, released.size);

      assert.ok((await sdk2.getAccessKeys()).some((key) => key.name === 'survivor'));
      assert.equal(await new AccountManager(extra.key as string, {}, second.url).isAuthenticated(), true);

      // The cookie names the host, not the port: the browser is still signed in.
      const moved = new JarClient(second.url);
      // Copies the cookies over to the new address, as a browser would do by itself, since cookies
      // are not kept apart by port.
      for (const cookie of await browser.jar.getCookies(first.service.url)) {
        await moved.jar.setCookie(cookie, second.url);
      }
      assert.equal((await moved.get('/api/user/checkauth')).json().err, 1);
      // The seed's other password did not replace the stored one.
      assert.equal(
        (
          await new JarClient(second.url).post('/api/user/login', {
            account: OWNER,
            password: 'other-password',
          })
        ).json().err,
        460,
      );
    } finally {
      await second.close();
    }
  });

  // The data folder's own files: on the team's stores the sweep waits for leftovers to age (team tests).
  const folderOnly = currentStores() === 'team' && 'SQLite and the folder alone';

  it('sweeps what a crash leaves in the data folder on the next start', { skip: folderOnly }, async () => {
    fs.writeFileSync(path.join(dataDir, 'tmp', 'half-an-upload.upload'), 'partial');
    const orphan = 'A'.repeat(43);
    fs.writeFileSync(path.join(dataDir, 'blobs', orphan), 'moved, never committed');
    // Listed before the start and without the planted file, so the comparison below shows that the
    // sweep took the orphan and left the rest.
    const kept = filesIn(dataDir, 'blobs').filter((name) => name !== orphan);
    const service = await startLocalService({ port: 0, dataDir });
    try {
      assert.deepEqual(filesIn(dataDir, 'tmp'), []);
      assert.deepEqual(filesIn(dataDir, 'blobs').sort(), kept.sort());
      // The blob of the release in the first test. Without this check, two empty lists would also
      // count as equal.
      assert.equal(kept.length, 1);
    } finally {
      await service.close();
    }
  });

  it(
    'records the schema version, and refuses a data folder from a newer service',
    { skip: folderOnly },
    async () => {
      const file = path.join(dataDir, 'service.sqlite');
      const db = new Database(file);
      // Opened directly, as no service is running on the folder now. The last migration in the
      // list gives the version a current folder must carry.
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.at(-1)?.version);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // Higher than the newest migration, as a later service would leave it. Starting anyway could
      // misread a schema this code does not know.
      db.pragma('user_version = 999');
      db.close();
      await assert.rejects(startLocalService({ port: 0, dataDir }), /newer local service/u);
    },
  );

  it('makes nothing when a start fails, so the demo account of the next start is still announced', async () => {
    const folder = tempDir('tovrin-ls-failed-start-');
    // Holds a port for the whole test, so that the first start below is certain to fail on it.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      // Asks for a demo account as well. If the account outlived this failure, the next start
      // would find it present and its generated password would never have been shown.
      await assert.rejects(startLocalService({ port, dataDir: folder, demo: {} }), /EADDRINUSE/u);
      // A seed that goes wrong half-way (its app is bad) keeps none of its accounts either.
      await assert.rejects(
        startLocalService({
          port: 0,
          dataDir: folder,
          seed: {
            accounts: [{ email: 'early@example.com', password: 'early-pass' }],
            apps: [{ name: 'Bad', os: 'Symbian', platform: 'Cordova', owner: 'early@example.com' }],
          },
        }),
        /"os"/u,
      );
      // The third start on the same folder, and the first that succeeds.
      const service = await startLocalService({ port: 0, dataDir: folder, demo: {} });
      try {
        assert.ok(service.demoAccount?.generatedPassword, 'the demo account is made, and its password told');
        const browser = new JarClient(service.url);
        const login = await browser.post('/api/user/login', {
          account: service.demoAccount.email,
          password: service.demoAccount.generatedPassword,
        });
        assert.equal(login.json().err, 0);
        // The answer is 404, no such account, and not 460, wrong password: the account from the
        // failed seed was rolled back.
        assert.equal(
          (
            await browser.post('/api/user/login', { account: 'early@example.com', password: 'early-pass' })
          ).json().err,
          404,
        );
      } finally {
        await service.close();
      }
    } finally {
      blocker.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a later start says where the demo account's password came from", async () => {
    // One complete start and stop, returning the announcement. Closing each time lets the next
    // call, or the password reset, open the same folder.
    const line = async (folder: string, password?: string): Promise<string> => {
      const service = await startLocalService({ port: 0, dataDir: folder, demo: { password } });
      try {
        return demoAccountLine(service.demoAccount, undefined);
      } finally {
        await service.close();
      }
    };
    const generated = tempDir('tovrin-ls-demo-generated-');
    const chosen = tempDir('tovrin-ls-demo-setting-');
    try {
      // The two calls on this folder differ only in order: the first makes the account and prints
      // its password, the second can merely refer back to that first start.
      assert.match(await line(generated), /^Sign in with the demo account: demo@example.com, password \S+\n/);
      assert.match(await line(generated), /and the password printed when the service first started \(/);
      // Here the password comes from the setting. The next start leaves the setting out, so the
      // line must say that it was the value held at the first start.
      assert.match(await line(chosen, 'a chosen demo pass'), /and the password in TOVRIN_DEMO_PASSWORD\.$/);
      assert.match(
        await line(chosen),
        /the password TOVRIN_DEMO_PASSWORD held when the service first started/,
      );
      // A reset replaces the password, so the announcement has to stop pointing to the setting.
      await resetPassword(chosen, 'demo@example.com', 'a newer demo pass');
      assert.match(await line(chosen), /the password that --reset-password last set/);
      // Both passwords used on this folder end in "demo pass", so one pattern shows that the file
      // notes where the password came from without holding either.
      assert.doesNotMatch(fs.readFileSync(path.join(chosen, 'demo-account.json'), 'utf8'), /demo pass/);
    } finally {
      fs.rmSync(generated, { recursive: true, force: true });
      fs.rmSync(chosen, { recursive: true, force: true });
    }
  });
});

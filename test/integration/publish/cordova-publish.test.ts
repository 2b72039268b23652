/**
 * Cordova apps' publishing against the real local service: the real Cordova CLI prepares a project made here
 * (platforms added from the locally installed cordova-android and cordova-ios, so nothing is downloaded),
 * whose config.xml was then saved as a Windows editor saves it (a byte-order mark, CRLF line ends), and the
 * executor publishes each platform's prepared www folder under the app's id, unsigned and signed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { IReleaseCordovaCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { generatePackageHashFromDirectory } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import {
  CORDOVA_APPS,
  DEPLOYMENT,
  OWNER,
  PASSWORD,
  startPublishWorld,
  type PublishWorld,
} from './publish-fixture.ts';

/**
 * One Cordova project is created in the before hook and then published once for each row of a
 * small table, so the tests share the project, the service and the signed-in user. Each test hands
 * the executor a release record and compares the folder on disk, the release in the service's
 * history and the logged lines. The signed row also checks the signature file left in the folder.
 * Every row publishes to its own app, which is why each expects to be the first release.
 */
const run = promisify(execFile);
const repositoryModules = path.resolve(import.meta.dirname, '..', '..', '..', 'node_modules');

async function cordova(cwd: string, ...args: string[]): Promise<void> {
  // A non-zero exit rejects, so a failed setup command stops the before hook. The environment is
  // copied at each call, so variables set on this process earlier reach the tool, and npm is told
  // to stay offline.
  await run(path.join(repositoryModules, '.bin', 'cordova'), args, {
    cwd,
    env: { ...process.env, npm_config_offline: 'true' },
  });
}

/**
 * Asking for exactly the installed version lets "platform add" be met from node_modules.
 */
async function versionOf(name: string): Promise<string> {
  const text = await readFile(path.join(repositoryModules, name, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

describe('Publishing Cordova updates to the local service', () => {
  let world: PublishWorld;
  let project: string;
  let keyFile: string;
  let publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'];
  const savedPath = process.env.PATH;

  before(async () => {
    world = await startPublishWorld();
    process.env.CI = 'true';
    process.env.CORDOVA_TELEMETRY_OPT_OUT = '1';
    // The tool finds its platform packages in this repository, as a project's own node_modules would.
    process.env.NODE_PATH = repositoryModules;
    // With this folder first, a command looked up by name resolves to the repository's copy before
    // a global one.
    process.env.PATH = `${path.join(repositoryModules, '.bin')}${path.delimiter}${savedPath ?? ''}`;

    await cordova(world.tmp, 'create', 'app', 'com.example.road', 'RoadApp');
    project = path.join(world.tmp, 'app');
    for (const platform of ['cordova-android', 'cordova-ios']) {
      // One after the other, since both commands change the same project.
      await cordova(project, 'platform', 'add', `${platform}@${await versionOf(platform)}`, '--nosave');
    }
    const index = path.join(project, 'www', 'index.html');
    // The marker goes into the source www folder, so finding it later in a platform's folder
    // proves that the prepare step copied it.
    await writeFile(index, (await readFile(index, 'utf8')).replace('</body>', '<p>road marker</p></body>'));
    const config = path.join(project, 'config.xml');
    // The optional \r in the pattern keeps line ends that are already CRLF from becoming \r\r\n.
    const text = (await readFile(config, 'utf8')).replace(/\r?\n/g, '\r\n');
    await writeFile(config, `\uFEFF${text}`);
    const { privateKey, publicKey: key } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    publicKey = key;
    keyFile = path.join(world.tmp, 'release-key.pem');
    await writeFile(keyFile, privateKey.export({ type: 'pkcs1', format: 'pem' }));

    const user = await world.screens.signIn(OWNER, PASSWORD);
    // The executor works with the token of the screens' sign-in and performs no login of its own
    // here.
    world.executor.user = { uid: user.uid, email: user.email, token: user.token };
  });
  after(async () => {
    process.env.PATH = savedPath;
    await world.close();
  });

  // The constant types keep each os a literal, so it can index CORDOVA_APPS below.
  const cases = [
    { os: 'Android', www: ['platforms', 'android', 'app', 'src', 'main', 'assets', 'www'], signed: false },
    { os: 'iOS', www: ['platforms', 'ios', 'www'], signed: true },
  ] as const;

  for (const { os, www: wwwParts, signed } of cases) {
    it(`prepares ${os} and publishes its www folder under the app id${signed ? ', signed' : ''}`, async () => {
      const app = (await world.screens.apps()).find((item) => item.name === CORDOVA_APPS[os]);
      assert.ok(app, 'the seeded app is listed');
      // Despite its name, this field carries the app's id, as text because an id may be a number.
      const appName = String(app.id);
      const logged: string[] = [];
      // A fresh list for each case; the exact count of three lines below depends on it.
      world.executor.log = (message) => logged.push(message);

      // The workspace's record; its own "cordova build" beforehand needs the platform SDKs, not here.
      const record: IReleaseCordovaCommand = {
        type: world.executor.cli.CommandType.releaseCordova,
        appName,
        deploymentName: DEPLOYMENT,
        entryFile: path.join(project, 'index.js'),
        platform: app.os.toLowerCase(),
        ...(signed ? { privateKeyPath: keyFile } : {}),
      };
      await captureOutput(() => world.executor.execute(record));

      const www = path.join(project, ...wwwParts);
      assert.match(
        await readFile(path.join(www, 'index.html'), 'utf8'),
        /road marker/,
        'prepared by the tool',
      );
      const client = new world.AccountManager(world.executor.user!.token);
      const releases = await client.getDeploymentHistory(appName, DEPLOYMENT);
      assert.equal(releases.length, 1);
      const [release] = releases;
      assert.equal(release.label, 'v1');
      assert.equal(release.appVersion, '1.0.0', 'from the widget of config.xml');
      assert.equal(release.releasedBy, OWNER);
      // In the signed case this folder already holds the signature file, whose payload contains
      // the hash. The values can agree because the hash leaves that file out.
      assert.equal(release.packageHash, await generatePackageHashFromDirectory(www, path.dirname(www)));
      assert.deepEqual(logged.slice(0, 2), [
        'Running "cordova prepare" command:\n',
        '\nReleasing update contents to Tovrin:\n',
      ]);
      // The byte count is left open, as it varies with the tool's output, while the file count is
      // fixed.
      assert.match(logged[2], /^Changes: first release of this deployment \(5 files, \d+ bytes\)\.$/u);
      assert.equal(logged.length, 3);
      if (signed) {
        const token = await readFile(path.join(www, '.tovrinrelease'), 'utf8');
        const [header, payload, signature] = token.split('.');
        // The signature covers the first two parts as they stand in the token, still encoded and
        // joined by a dot; just the signature itself is decoded.
        assert.ok(
          verify(
            'RSA-SHA256',
            Buffer.from(`${header}.${payload}`),
            publicKey,
            Buffer.from(signature, 'base64url'),
          ),
        );
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
          contentHash: string;
        };
        assert.equal(
          claims.contentHash,
          release.packageHash,
          'the signature vouches for what the service stores',
        );
      }
    });
  }
});

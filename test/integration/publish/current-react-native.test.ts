/**
 * A React Native project made today from the official template (its own Metro bundler, Gradle
 * `versionName "1.0"`), published from `execute` with the record the workspace sends, unsigned and
 * signed, to the real local service; what devices would download is read back and checked.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { IReleaseReactCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import type { AccountManager, Package } from '../../../app/tovrin/script/index.ts';
import { generatePackageManifestFromZip } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import { zipEntries } from '../../helpers/archive-entries.ts';
import { realReactNativeProject } from '../../helpers/real-react-native.ts';
import {
  DEPLOYMENT,
  OWNER,
  PASSWORD,
  REACT_ANDROID_APPS,
  startPublishWorld,
  type PublishWorld,
} from './publish-fixture.ts';

// Both tests publish the same project, each to an app of its own, through a shared helper that
// runs the executor and then fetches the stored archive. The assertions therefore look at what
// came back from the service rather than at local build output. The first test checks the bundle
// and its version, the second the signature and the content hash. The ten-minute timeout leaves
// room for preparing and bundling a real project.
describe('Publishing a current React Native project', { timeout: 600_000 }, () => {
  let world: PublishWorld;
  let client: AccountManager;
  let project: string;
  let apps: Record<keyof typeof REACT_ANDROID_APPS, string>;
  let keyFile: string;
  let publicKey: KeyObject;

  before(async () => {
    // The project is prepared before startPublishWorld, which points HOME at an empty folder, so
    // the preparation still sees the original HOME.
    project = await realReactNativeProject();
    world = await startPublishWorld();
    const user = await world.screens.signIn(OWNER, PASSWORD);
    world.executor.user = { uid: user.uid, email: user.email, token: user.token };
    client = new world.AccountManager(user.token);
    const listed = await world.screens.apps();
    const idOf = (name: string): string => String(listed.find((app) => app.name === name)?.id);
    apps = { unsigned: idOf(REACT_ANDROID_APPS.unsigned), signed: idOf(REACT_ANDROID_APPS.signed) };
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    publicKey = pair.publicKey;
    keyFile = path.join(world.tmp, 'release-key.pem');
    await writeFile(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  });
  // If preparing the project fails, the world was not started, and the optional call keeps this
  // hook from failing as well.
  after(() => world?.close());

  /** The record of the workspace's publish button for an Android app. */
  function workspaceRecord(
    appName: string,
    fields: Partial<IReleaseReactCommand> = {},
  ): IReleaseReactCommand {
    // The given fields are spread last, so they can replace a default as well as add to the
    // record, as privateKeyPath does.
    return {
      type: world.executor.cli.CommandType.releaseReact,
      appName,
      deploymentName: DEPLOYMENT,
      entryFile: path.join(project, 'index.js'),
      platform: 'android',
      ...fields,
    };
  }

  /** Publishes, and returns the stored release, the archive devices download and the log. */
  async function publish(
    appName: string,
    fields?: Partial<IReleaseReactCommand>,
  ): Promise<{ release: Package; entries: Map<string, Buffer>; logged: string[]; archive: Buffer }> {
    const logged: string[] = [];
    world.executor.log = (message) => logged.push(message);
    const { stdout } = await captureOutput(() => world.executor.execute(workspaceRecord(appName, fields)));
    // The path before the folder name varies from run to run, hence the open pattern.
    assert.match(stdout, /Successfully released an update containing the ".*Tovrin" directory/);
    // Taking the first entry is enough because each app receives a single release in this suite.
    const [release] = await client.getDeploymentHistory(appName, DEPLOYMENT);
    // The archive is fetched with a plain request that carries no access key.
    const blob = await fetch(String(release.blobUrl));
    assert.equal(blob.status, 200);
    const archive = Buffer.from(await blob.arrayBuffer());
    return { release, entries: await zipEntries(archive), logged, archive };
  }

  it('bundles with the current bundler script and publishes the real bundle under "Tovrin/"', async () => {
    const { release, entries, logged } = await publish(apps.unsigned);
    const command = logged.find((line) => line.startsWith('node '));
    assert.ok(
      command?.startsWith(`node ${path.join('node_modules', 'react-native', 'cli.js')} bundle `),
      `the current script, as the log line shows: ${command}`,
    );
    // The record names no version, so the executor has to find it in the Gradle file.
    assert.ok(
      logged.includes(
        `Using the target binary version value "1.0" from "${path.join('android', 'app', 'build.gradle')}".\n`,
      ),
    );
    // The version is stored as the project writes it, not padded to "1.0.0".
    assert.equal(release.appVersion, '1.0');

    const names = [...entries.keys()];
    // This check would also pass for an empty archive; the bundle lookup below rules that out.
    assert.ok(
      names.every((name) => name.startsWith('Tovrin/')),
      names.join(', '),
    );
    const bundle = entries.get('Tovrin/index.android.bundle');
    assert.ok(bundle && bundle.length > 100_000, 'a real bundle, not an empty update');
    assert.match(bundle.toString('utf8'), /__d\(/, 'Metro module definitions');
    // Android images are sorted into one drawable folder per screen density, so the test asks for
    // the prefix and not for one density.
    assert.ok(
      names.some((name) => name.startsWith('Tovrin/drawable-') && name.endsWith('.png')),
      'the template screen images travel with it',
    );
  });

  it('signs the content so that the signature verifies against the hash the service stores', async () => {
    const { release, entries, archive } = await publish(apps.signed, { privateKeyPath: keyFile });
    // The token is read from the downloaded archive, which shows that it went through the upload.
    const token = entries.get('Tovrin/.tovrinrelease')?.toString('utf8');
    assert.ok(token, 'the signature file travels with the content');
    const [header, payload, signature] = token.split('.');
    // What was signed is the encoded text "header.payload", so these two parts must not be decoded
    // before verifying.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${payload}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      ),
    );
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    assert.equal(claims.contentHash, release.packageHash, 'the hash devices check is the one signed');
    const archiveFile = path.join(world.tmp, 'downloaded.zip');
    await writeFile(archiveFile, archive);
    // Recomputing from the downloaded bytes ties three values together: the signed hash, the one
    // the service reports and the one of the real content. The function takes a path, so the
    // archive is written to disk first. Without a manifest the result is undefined and the
    // comparison fails.
    const manifest = await generatePackageManifestFromZip(archiveFile);
    assert.equal(await manifest?.computePackageHash(), claims.contentHash);
  });
});

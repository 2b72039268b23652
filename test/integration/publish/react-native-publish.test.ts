/**
 * One React Native app's publishing road against the real local service: sign-in through the screens'
 * endpoints, the record as the workspace builds it, the stand-in bundler, the upload, and what the service
 * then holds, through a repeated release, a signed release and a sign-out.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { IReleaseReactCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import type { AccountManager } from '../../../app/tovrin/script/index.ts';
import { generatePackageHashFromDirectory } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import { createReactNativeProject } from '../../helpers/release-fixtures.ts';
import { zipEntries } from '../../helpers/archive-entries.ts';
import {
  DEPLOYMENT,
  OWNER,
  PASSWORD,
  REACT_APP,
  startPublishWorld,
  type PublishWorld,
} from './publish-fixture.ts';

/**
 * These tests form one sequence on a single app and deployment, and most rely on the history left
 * by those before them. The first release becomes v1, a repeat of it is refused, a signed one
 * becomes v2, and after a sign-out and a new sign-in the last becomes v3. Running one alone or
 * changing the order would break the expected labels. The executor and the management client hold
 * the sign-in token separately, so both are renewed after the second sign-in.
 */
const IDENTICAL =
  "The uploaded package was not released because it is identical to the contents of the specified deployment's current release.";
const REFUSED_KEY = 'The access key is missing, invalid or expired. Please sign in again.';

/**
 * Decodes the middle of the token's three parts without checking the signature, so the caller has
 * to verify the token itself.
 */
function tokenPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('Publishing a React Native update to the local service', () => {
  let world: PublishWorld;
  let client: AccountManager;
  let project: string;
  let appId: string;
  let platform: string;
  let logged: string[];

  before(async () => {
    world = await startPublishWorld();
    const user = await world.screens.signIn(OWNER, PASSWORD);
    world.executor.user = { uid: user.uid, email: user.email, token: user.token };
    client = new world.AccountManager(user.token);
    const app = (await world.screens.apps()).find((item) => item.name === REACT_APP);
    assert.ok(app, 'the seeded app is listed');
    appId = String(app.id);
    platform = app.os.toLowerCase();
    // If the id equalled the name, the tests could not tell which of the two the executor sends.
    assert.notEqual(appId, REACT_APP);
    project = await createReactNativeProject(world.tmp, { files: { 'index.js': 'the app entry' } });
  });
  after(() => world.close());
  // The log is replaced before each test, so its assertions see just the lines of that test.
  beforeEach(() => {
    logged = [];
    world.executor.log = (message) => logged.push(message);
  });

  /** The record of the workspace's publish button. */
  function workspaceRecord(fields: Partial<IReleaseReactCommand> = {}): IReleaseReactCommand {
    return {
      type: world.executor.cli.CommandType.releaseReact,
      appName: appId,
      deploymentName: DEPLOYMENT,
      entryFile: path.join(project, 'index.js'),
      platform,
      ...fields,
    };
  }

  // The client is read at each call, so a later reassignment takes effect here without further
  // change.
  const history = () => client.getDeploymentHistory(appId, DEPLOYMENT);

  it('releases the bundled content under the app id, and the history shows it as v1', async () => {
    const bundled = await mkdtemp(path.join(world.tmp, 'bundled-'));
    process.env.FAKE_BUNDLER_COPY_TO = bundled;
    try {
      await world.executor.execute(workspaceRecord());
    } finally {
      delete process.env.FAKE_BUNDLER_COPY_TO;
    }
    const content = path.join(bundled, 'Tovrin');
    assert.ok(existsSync(path.join(content, 'main.jsbundle')), 'the bundler wrote the bundle');

    const releases = await history();
    assert.equal(releases.length, 1);
    const [release] = releases;
    assert.equal(release.label, 'v1');
    // The record carries no version, so this one was not supplied by the caller.
    assert.equal(release.appVersion, '1.4.0');
    assert.equal(release.releasedBy, OWNER);
    assert.equal(release.packageHash, await generatePackageHashFromDirectory(content, bundled));
    assert.ok(logged.some((line) => line.includes('Releasing update contents to Tovrin:')));
  });

  it('refuses the same content again with the service message, or warns with noDuplicateReleaseError', async () => {
    await assert.rejects(world.executor.execute(workspaceRecord()), (error: Error) => {
      // Spreading copies own enumerable properties, and an Error's message and stack are not
      // enumerable. An empty result shows that no status code or similar detail was attached.
      assert.deepEqual({ ...error }, {}, 'only a message reaches the host');
      assert.equal(error.message, IDENTICAL);
      return true;
    });

    // With the flag set, the same refusal resolves instead of rejecting, and its text goes to
    // stderr as a warning.
    const tolerated = await captureOutput(() =>
      world.executor.execute(workspaceRecord({ noDuplicateReleaseError: true })),
    );
    assert.ok(tolerated.stderr.includes(`[Warning] ${IDENTICAL}`));
    assert.doesNotMatch(tolerated.stdout, /Successfully released/);
    assert.equal((await history()).length, 1, 'nothing new was released');
  });

  it('a signed release stores a package whose hash is the token contentHash', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyFile = path.join(world.tmp, 'release-key.pem');
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The output folder is kept, so the signature file can be read; it adds the source map to the content.
    const outputDir = await mkdtemp(path.join(world.tmp, 'signed-'));
    // The signature file is not part of the content hash, so the source map is what sets this
    // content apart from v1. Without it the release would be refused as identical.
    await captureOutput(() =>
      world.executor.execute(workspaceRecord({ privateKeyPath: keyFile, outputDir })),
    );

    const token = await readFile(path.join(outputDir, 'Tovrin', '.tovrinrelease'), 'utf8');
    const [header, payload, signature] = token.split('.');
    // RS256 means RSA with SHA-256, the algorithm named in the verification below.
    assert.equal(JSON.parse(Buffer.from(header, 'base64url').toString('utf8')).alg, 'RS256');
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${payload}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      ),
      'the token is signed with the key',
    );
    const claims = tokenPayload(token);
    assert.equal(claims.claimVersion, '1.0.0');

    // The history runs from oldest to newest, so the latest release is the last entry.
    const latest = (await history()).at(-1)!;
    assert.equal(latest.label, 'v2');
    assert.equal(latest.packageHash, claims.contentHash);
    assert.equal(
      claims.contentHash,
      await generatePackageHashFromDirectory(path.join(outputDir, 'Tovrin'), outputDir),
    );

    // What devices download carries the same signature beside the content.
    const blob = await fetch(String(latest.blobUrl));
    assert.equal(blob.status, 200);
    const entries = await zipEntries(Buffer.from(await blob.arrayBuffer()));
    // The names are sorted because the map follows the order of the archive. Comparing the whole
    // list also catches a file that should not be there.
    assert.deepEqual([...entries.keys()].sort(), [
      'Tovrin/.tovrinrelease',
      'Tovrin/assets/logo.png',
      'Tovrin/main.jsbundle',
      'Tovrin/main.jsbundle.map',
    ]);
    assert.equal(entries.get('Tovrin/.tovrinrelease')?.toString('utf8'), token);
  });

  it('stops before bundling when the service knows no such deployment or app', async () => {
    const hint =
      '\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.';
    const cases = [
      { fields: { deploymentName: 'Staging' }, message: `Deployment "Staging" does not exist.${hint}` },
      {
        fields: { appName: '999999' },
        message: 'The app "999999" does not exist, or this account has no access to it.',
      },
    ];
    const callsBefore = await readFile(path.join(project, 'bundler-calls.jsonl'), 'utf8');
    for (const { fields, message } of cases) {
      // Given an object, assert.rejects compares just the listed property, here the complete
      // message.
      await assert.rejects(world.executor.execute(workspaceRecord(fields)), { message });
    }
    assert.equal(
      await readFile(path.join(project, 'bundler-calls.jsonl'), 'utf8'),
      callsBefore,
      'no bundling',
    );
  });

  it('after sign-out the old token is refused and the session file goes', async () => {
    const sessionFile = path.join(world.home, '.tovrin.config');
    // The session file is written by hand into the temporary HOME, so there is something to delete
    // when the token is refused.
    await writeFile(sessionFile, JSON.stringify({ accessKey: world.executor.user?.token }));
    await world.screens.signOut();

    // The shell keeps the last user record after a sign-out; the service no longer accepts its token.
    await assert.rejects(world.executor.execute(workspaceRecord({ appStoreVersion: '9.9.9' })), {
      message: REFUSED_KEY,
    });
    // The refusal of the token, not the sign-out request, is what should remove the file, as the
    // screens' sign-out is just an HTTP call.
    assert.equal(existsSync(sessionFile), false, 'the session file was deleted');
    assert.equal(logged.join('\n').includes('Successfully logged-out'), false, 'deleted quietly');
  });

  it('a fresh sign-in publishes with the new token', async () => {
    const user = await world.screens.signIn(OWNER, PASSWORD);
    world.executor.user = { uid: user.uid, email: user.email, token: user.token };
    // The current release is v2, which includes the source map, so the plain content published
    // here does not repeat it.
    await captureOutput(() => world.executor.execute(workspaceRecord({ appStoreVersion: '9.9.9' })));
    // The earlier client still holds the token that the sign-out ended, so the history has to be
    // read through a new one.
    client = new world.AccountManager(user.token);
    const latest = (await history()).at(-1)!;
    // The label v3 also shows that the refused attempts in between used up no number.
    assert.deepEqual([latest.label, latest.appVersion, latest.releasedBy], ['v3', '9.9.9', OWNER]);
  });
});

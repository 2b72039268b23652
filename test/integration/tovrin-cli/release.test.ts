/*
 * Runs the release command in this process against a local recording server, then checks the
 * requests it received, the archive inside the upload, the printed text and the errors. One
 * temporary root, key pair, server and client serve the whole run, while every test gets its own
 * working folder and fresh default routes. A typical test writes content, calls `release` on a
 * command record and reads the upload back through the multipart and zip helpers; a few drive the
 * hook chain or the progress bar directly. The current directory, TMPDIR and the server's request
 * list are shared, so the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import ProgressBar from 'progress';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { CommandType, type IReleaseCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { release } from '../../../app/tovrin-cli/script/commands/release.ts';
import {
  generatePackageHashFromDirectory,
  generatePackageManifestFromZip,
} from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput, redirectOutput } from '../../../app/tovrin-cli/script/output.ts';
import {
  ARCHIVE_MISMATCH_MESSAGE,
  progressAdvancer,
} from '../../../app/tovrin-cli/script/release-hooks/core-release.ts';
import {
  coreReleaseHook,
  makeWorkingRecord,
  runReleaseHooks,
  sign,
  type ReleaseHook,
} from '../../../app/tovrin-cli/script/release-hooks/index.ts';
import { RecordingServer, headerValue } from '../../helpers/recording-server.ts';
import { readZipEntries } from '../../helpers/archive-entries.ts';
import { writeTree } from '../../helpers/file-tree.ts';
import { parseReleaseUpload } from './release-wire.ts';
import { testClient } from '../../helpers/clients.ts';

/**
 * Has to agree with the app and deployment names that `command` fills in, because both the stubbed
 * route and the `uploads` filter use it.
 */
const RELEASE_PATH = '/apps/app-7/deployments/Production/release';
const PACKAGED_MESSAGE =
  "It is unnecessary to package releases in a .zip or binary file. Please specify the direct path to the update content's directory (e.g. /platforms/ios/www) or file (e.g. main.jsbundle).";
const RANGE_MESSAGE =
  'Please use a semver-compliant target binary version range, for example "1.0.0", "*" or "^1.2.3".';

let root: string;
let server: RecordingServer;
let sdk: AccountManager;
let work: string;
let keyPath: string;
let publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'];
/**
 * Read while the module loads, before a hook changes either value, so that `after` can put both
 * back.
 */
const originalCwd = process.cwd();
const originalTmp = process.env.TMPDIR;

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'release-command-'));
  // Set only after the root exists, so the root lies in the system's temporary folder while later
  // temporary files land under the root and go away with it.
  process.env.TMPDIR = path.join(root, 'tmp');
  await fs.mkdir(process.env.TMPDIR);
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = pair.publicKey;
  keyPath = path.join(root, 'key.pem');
  // The command takes a path to a key, not a key object, so the private half is written to disk.
  // The public half stays in memory for checking signatures.
  await fs.writeFile(keyPath, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  server = await RecordingServer.start();
  sdk = testClient('access-key-1', server.url);
});
after(async () => {
  // The process leaves the temporary tree before it is deleted, so it is not left standing in a
  // folder that no longer exists.
  process.chdir(originalCwd);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

let testNumber = 0;
beforeEach(async () => {
  // A fresh working folder per test: the archive is made there and must be gone afterwards.
  work = path.join(root, `work-${++testNumber}`);
  await fs.mkdir(work);
  process.chdir(work);
  // Empties the server's own array in place, so request counts and positions in a test start from
  // zero.
  server.requests.length = 0;
  // The routes are set again for every test because some tests replace them with failures.
  server.route('GET', '/authenticated', { status: 200, json: { authenticated: true } });
  // This default reply carries no package hash. The test about a differing hash supplies its own
  // reply with one.
  server.route('POST', RELEASE_PATH, { status: 201, json: { package: { label: 'v1' } } });
});
// Runs after every test, so success, refusal and failed upload are all held to the same rule about
// leftover archives. Only the top level of the working folder is listed.
afterEach(async () => {
  process.chdir(originalCwd);
  const leftovers = (await fs.readdir(work)).filter((name) => name.endsWith('.zip'));
  assert.deepEqual(leftovers, [], 'no archive is left in the working folder');
});

/**
 * Paths are relative to the current test's working folder, so this may be called only once
 * `beforeEach` has set it. Tests use the result as the path of the folder written.
 */
function makeContent(relative: string, files: Record<string, string>): Promise<string> {
  return writeTree(path.join(work, relative), files);
}

/**
 * The given fields are spread last and so override the defaults, which is how a test passes a bad
 * version. The package has no default and must be given.
 */
function command(fields: Partial<IReleaseCommand> & { package: string }): IReleaseCommand {
  return {
    type: CommandType.release,
    appName: 'app-7',
    deploymentName: 'Production',
    appStoreVersion: '1.2.3',
    ...fields,
  };
}

/**
 * Leaves out the access key check and the history request, so a test can count uploads or take the
 * first one without knowing what came before it.
 */
function uploads() {
  return server.requests.filter((request) => request.method === 'POST' && request.path === RELEASE_PATH);
}

describe('release of a folder', () => {
  it('checks the access key, then uploads an archive of the folder with the metadata that was set', async () => {
    const www = await makeContent('www', {
      'index.html': '<html></html>',
      'img/a.png': 'png',
      '.DS_Store': 'x',
    });
    const caller = command({ package: www, description: 'notes', mandatory: true, rollout: 25 });
    // A deep copy, so that a change made to the record during the release shows up in the
    // comparison at the end. The name hides the imported `before` hook inside this test.
    const before = structuredClone(caller);
    const { stdout } = await captureOutput(() => release(caller, sdk));

    // The order matters: the key is checked before anything is uploaded. No route answers the
    // history request, yet the release goes on and only reports the changes as unknown.
    assert.deepEqual(
      server.requests.map((request) => `${request.method} ${request.path}`),
      ['GET /authenticated', 'GET /apps/app-7/deployments/Production/history', `POST ${RELEASE_PATH}`],
    );
    const [probe, , upload] = server.requests;
    assert.equal(headerValue(probe, 'authorization'), 'Bearer access-key-1');
    const wire = parseReleaseUpload(upload);
    assert.match(wire.archiveFileName, /^[A-Za-z0-9]{15}\.zip$/);
    // Names change on the way: `mandatory` is sent as `isMandatory` and `appStoreVersion` as
    // `appVersion`. The comparison is strict, so an extra field such as the local package path
    // would fail it.
    assert.deepEqual(wire.packageInfo, {
      description: 'notes',
      isMandatory: true,
      rollout: 25,
      appVersion: '1.2.3',
    });
    // Entry names start with the folder's own name and come in sorted order, which lets the list
    // be compared position by position.
    const entries = await readZipEntries(wire.archive);
    // The archive holds everything, the files the package hash ignores included.
    assert.deepEqual(
      entries.map((entry) => [entry.fileName, entry.content.toString()]),
      [
        ['www/.DS_Store', 'x'],
        ['www/img/a.png', 'png'],
        ['www/index.html', '<html></html>'],
      ],
    );
    assert.equal(
      stdout,
      // The recording service has no history to compare with.
      'Changes: unknown, the current release could not be read: Not Found.\n' +
        `Successfully released an update containing the "${www}" directory to the "Production" deployment of the "app-7" app.\n`,
    );
    assert.deepEqual(caller, before, "the caller's record is unchanged");
  });

  it('drops an earlier signature from an unsigned release', async () => {
    const www = await makeContent('www', { 'index.html': 'abc', '.tovrinrelease': 'stale token' });
    const { stdout } = await captureOutput(() => release(command({ package: www }), sdk));
    // Anchored at the start, so the deletion has to be reported before any other output.
    assert.match(stdout, /^Deleting previous release signature at .*www\/\.tovrinrelease\n/);
    const entries = await readZipEntries(parseReleaseUpload(uploads()[0]).archive);
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      ['www/index.html'],
    );
  });

  it('signs the folder: the uploaded signature verifies and matches the content', async () => {
    const www = await makeContent('www', { 'index.html': 'abc', 'js/app.js': 'run()' });
    await captureOutput(() => release(command({ package: www, privateKeyPath: keyPath }), sdk));
    const entries = await readZipEntries(parseReleaseUpload(uploads()[0]).archive);
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      ['www/.tovrinrelease', 'www/index.html', 'www/js/app.js'],
    );
    // The signature file can be taken as the first entry because "." sorts before letters; the
    // list above confirms it.
    const token = entries[0].content.toString();
    const [header, payload, signature] = token.split('.');
    // The token has three base64url parts joined by dots. The signature covers the first two as
    // they were sent, dot included, so they are joined again rather than decoded.
    assert.ok(
      verify('sha256', Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature, 'base64url')),
    );
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    assert.equal(claims.claimVersion, '1.0.0');
    // `work` is the parent of `www`, matching the archive, whose entry names begin with `www/`.
    assert.equal(claims.contentHash, await generatePackageHashFromDirectory(www, work));
  });
});

describe('release of a folder named as users type it', () => {
  /** The package hash of an uploaded archive as the service computes it, from its own entries. */
  async function archiveHash(archive: Buffer): Promise<string> {
    // Kept in the root and not in the working folder, where the leftover check would take this
    // .zip for one the command forgot. The test number keeps the names apart.
    const file = path.join(root, `upload-${testNumber}.zip`);
    await fs.writeFile(file, archive);
    return (await generatePackageManifestFromZip(file))!.computePackageHash();
  }

  // Each pair is the path as typed and the folder, relative to the working folder, in which it is
  // typed. All three mean the same `content` folder, so all must give the same entry names.
  for (const [typed, from] of [
    ['.', 'content'],
    ['content/.', ''],
    ['./content/', ''],
  ] as const) {
    it(`signs "${typed}" (typed in ${from ? 'the folder itself' : 'its parent'}) with the hash of what is uploaded`, async () => {
      const content = await makeContent('content', { 'index.html': 'abc', 'js/app.js': 'run()' });
      // An empty `from` joins to the working folder itself. `afterEach` restores the directory, so
      // the change does not reach the next test.
      process.chdir(path.join(work, from));
      await captureOutput(() => release(command({ package: typed, privateKeyPath: keyPath }), sdk));
      const wire = parseReleaseUpload(uploads()[0]);
      const entries = await readZipEntries(wire.archive);
      // Even for "." the entries carry the folder's real name. A prefix taken from the typed text
      // would give other names.
      assert.deepEqual(
        entries.map((entry) => entry.fileName),
        ['content/.tovrinrelease', 'content/index.html', 'content/js/app.js'],
      );
      const claims = JSON.parse(
        Buffer.from(entries[0].content.toString().split('.')[1], 'base64url').toString(),
      );
      // The archive already contains the signature file, yet its hash equals the one written
      // inside that signature, so the signature file cannot count towards the hash.
      assert.equal(claims.contentHash, await archiveHash(wire.archive), 'devices accept the update');
      assert.equal(claims.contentHash, await generatePackageHashFromDirectory(content, work));
    });
  }

  it('refuses to upload an archive that does not hold the content that was signed', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    const caller = command({ package: www, privateKeyPath: keyPath });
    // Content that changes between signing and packing: what the archive check is there to catch.
    const changeContent: ReleaseHook = async (working) => {
      // Same file name, other bytes: the list of entries stays right and only a comparison of
      // content can notice the change.
      await fs.writeFile(path.join(www, 'index.html'), 'changed after signing');
      return working;
    };
    // A folder used by this run alone, so that finding it empty at the end proves the archive was
    // removed.
    const runFolder = await fs.mkdtemp(path.join(root, 'run-'));
    // The hooks are run directly in order to place the change between `sign` and the core hook; a
    // call to `release` here takes no list of hooks.
    await assert.rejects(
      captureOutput(() =>
        runReleaseHooks(makeWorkingRecord(caller), caller, sdk, { folder: runFolder }, [
          sign,
          changeContent,
          coreReleaseHook,
        ]),
      ),
      { message: ARCHIVE_MISMATCH_MESSAGE },
    );
    assert.equal(uploads().length, 0, 'nothing was sent');
    assert.deepEqual(await fs.readdir(runFolder), [], 'the archive is gone');
  });

  it('fails a release whose package the service stored under another hash than the archive sent', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    // A hash of the usual 64 hex digits that does not belong to this content, so the reply is a
    // success in form and only the comparison can fail.
    server.route('POST', RELEASE_PATH, {
      status: 201,
      json: { package: { label: 'v1', packageHash: 'f'.repeat(64) } },
    });
    // A regular expression is matched against the error as a string, which is why the pattern
    // begins with "Error: ".
    await assert.rejects(
      captureOutput(() => release(command({ package: www }), sdk)),
      /^Error: The service stored a package whose hash \(f{64}\) differs from the archive that was sent \([0-9a-f]{64}\): the upload was damaged on the way\./u,
    );
    // The upload did arrive, so this failure comes after sending. Hashing the received archive and
    // the folder on disk shows that the two agree and only the reported hash differs.
    const sent = await archiveHash(parseReleaseUpload(uploads()[0]).archive);
    assert.equal(
      sent,
      await generatePackageHashFromDirectory(www, path.dirname(www)),
      'the archive itself was right',
    );
  });
});

describe('update metadata', () => {
  // Null and false are values the caller chose, so they must reach the service. A filter that
  // dropped every falsy field would lose all three of these.
  it('sends a field given as null as null, and leaves out a field not given', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    await captureOutput(() =>
      release(command({ package: www, rollout: null, description: null, mandatory: false }), sdk),
    );
    assert.deepEqual(parseReleaseUpload(uploads()[0]).packageInfo, {
      description: null,
      isMandatory: false,
      rollout: null,
      appVersion: '1.2.3',
    });
  });
});

describe('release of a single file', () => {
  it('unsigned: one entry under the base name', async () => {
    const folder = await makeContent('bundle', { 'main.jsbundle': 'bundle()' });
    const bundle = path.join(folder, 'main.jsbundle');
    const { stdout } = await captureOutput(() => release(command({ package: bundle }), sdk));
    const entries = await readZipEntries(parseReleaseUpload(uploads()[0]).archive);
    // There is no folder prefix here, unlike a folder release, where each entry begins with the
    // folder's name.
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      ['main.jsbundle'],
    );
    assert.match(stdout, /containing the ".*main\.jsbundle" file to the/);
  });

  // Signing adds a second file, so the bundle and its signature are shipped together in one folder
  // instead of as a lone entry.
  it("signed: the file and its signature under Tovrin/, the success line still naming the caller's file", async () => {
    const folder = await makeContent('bundle', { 'main.jsbundle': 'bundle()' });
    const bundle = path.join(folder, 'main.jsbundle');
    const { stdout } = await captureOutput(() =>
      release(command({ package: bundle, privateKeyPath: keyPath }), sdk),
    );
    const entries = await readZipEntries(parseReleaseUpload(uploads()[0]).archive);
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      ['Tovrin/.tovrinrelease', 'Tovrin/main.jsbundle'],
    );
    // Only the end is compared because other lines come first. The path must be the one the caller
    // gave, not that of the `Tovrin` folder.
    assert.ok(
      stdout.endsWith(
        `Successfully released an update containing the "${bundle}" file to the "Production" deployment of the "app-7" app.\n`,
      ),
    );
  });
});

describe('refusals before any work', () => {
  const packaged = [
    '/tmp/update.zip',
    '/tmp/app.ipa',
    '/tmp/app.apk',
    '/tmp/UPDATE.ZIP',
    '/tmp/App.IPA',
    '/tmp/app.Apk',
  ];
  // The version is invalid too, so getting the packaging message shows that this check comes
  // before the version check. The upper and mixed case names show that the extension is compared
  // without regard to case.
  for (const packagePath of packaged) {
    it(`refuses ${packagePath}`, async () => {
      await assert.rejects(release(command({ package: packagePath, appStoreVersion: 'not semver' }), sdk), {
        message: PACKAGED_MESSAGE,
      });
      assert.equal(server.requests.length, 0);
    });
  }

  // The content exists and is valid, which leaves the version as the only reason to refuse.
  it('refuses a version that is no range', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    await assert.rejects(release(command({ package: www, appStoreVersion: 'not semver' }), sdk), {
      message: RANGE_MESSAGE,
    });
    assert.equal(server.requests.length, 0);
  });

  it('refuses a key that cannot sign, uploading nothing', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    // A well-formed private key of the wrong kind: elliptic curve, where the signing tests use
    // RSA. It lies beside `www`, so it is not part of the content.
    const ecKey = path.join(work, 'ec.pem');
    await fs.writeFile(
      ecKey,
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'sec1', format: 'pem' }),
    );
    await assert.rejects(release(command({ package: www, privateKeyPath: ecKey }), sdk), {
      message: 'Could not sign package: The specified signing key file was not valid',
    });
    // Not even the access key check was sent, so signing comes before the first request.
    assert.equal(server.requests.length, 0);
  });
});

describe('failed uploads', () => {
  it('fails on a duplicate release unless asked to warn, removing the archive either way', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    server.route('POST', RELEASE_PATH, {
      status: 409,
      body: 'The uploaded package was not released because it is identical.',
    });
    // Both the text and the status have to survive on the error, since the object form compares
    // each listed property.
    await assert.rejects(release(command({ package: www }), sdk), {
      message: 'The uploaded package was not released because it is identical.',
      statusCode: 409,
    });
    // The same 409 reply now lets the command finish, with the service's text printed as a warning
    // on standard error.
    const { stderr } = await captureOutput(() =>
      release(command({ package: www, noDuplicateReleaseError: true }), sdk),
    );
    assert.equal(stderr, '[Warning] The uploaded package was not released because it is identical.\n');
    // Both runs did send their upload; the option changes how the reply is treated, not whether
    // the request is made. `afterEach` covers the removal of the archives.
    assert.equal(uploads().length, 2);
  });

  it("fails with the client's message when the access key is refused, uploading nothing", async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    server.route('GET', '/authenticated', { status: 401, body: 'Unauthorized' });
    await assert.rejects(release(command({ package: www }), sdk), {
      message: 'Unauthorized',
      statusCode: 401,
    });
    // Counts uploads and not all requests, because the refused key check is itself recorded.
    assert.equal(uploads().length, 0);
  });

  it('fails when the service fails the upload or the connection drops', async () => {
    const www = await makeContent('www', { 'index.html': 'abc'.repeat(10_000) });
    server.route('POST', RELEASE_PATH, { status: 500, body: 'Storage is full' });
    await assert.rejects(release(command({ package: www }), sdk), {
      message: 'Storage is full',
      statusCode: 500,
    });
    // Here the connection is cut while the body is still arriving, so there is no status or reply
    // text to compare and any rejection will do.
    server.route('POST', RELEASE_PATH, { drop: { afterBodyBytes: 100 } });
    await assert.rejects(release(command({ package: www }), sdk));
  });
});

describe('links in the content', () => {
  // The project holds the content folder; the user's own folder lies outside both.
  async function project(): Promise<{ www: string; outside: string }> {
    await writeTree(path.join(work, 'project'), {
      'www/index.html': 'abc',
      'shared/logo.png': 'logo',
    });
    await writeTree(path.join(work, 'home'), { '.tovrin.config': '{"accessKey":"secret"}' });
    return { www: path.join(work, 'project', 'www'), outside: path.join(work, 'home', '.tovrin.config') };
  }

  // Each case sets exactly one of `shipped`, the text expected in the archive, and `refused`, the
  // expected error. `target` gives the path the link points to and may be asynchronous, because
  // one case has to create a second link first.
  const cases: Array<{
    name: string;
    target: (paths: { www: string; outside: string }) => string | Promise<string>;
    fields?: Partial<IReleaseCommand>;
    /**
     * A flag and not a path, since the folders do not exist yet when the table is built. The loop
     * turns it into the parent of `www`.
     */
    projectDir?: boolean;
    shipped?: string;
    refused?: RegExp;
  }> = [
    {
      name: 'a link into the content itself is followed',
      target: ({ www }) => path.join(www, 'index.html'),
      shipped: 'abc',
    },
    {
      name: 'a link into the project, out of the content folder, is followed for a project release',
      target: ({ www }) => path.join(www, '..', 'shared', 'logo.png'),
      projectDir: true,
      shipped: 'logo',
    },
    {
      name: 'the same link stops a release of the folder alone, whose project is the folder',
      // With no project folder given, the pattern expects `www` itself to be named as the project,
      // so a sibling folder already counts as outside.
      target: ({ www }) => path.join(www, '..', 'shared', 'logo.png'),
      refused: /leads outside the project \(".*project\/www"\), to ".*project\/shared\/logo\.png"/,
    },
    {
      name: "a link to the user's session file stops the release",
      target: ({ outside }) => outside,
      projectDir: true,
      refused:
        /^The link ".*www\/cfg\.json" leads outside the project \(".*project"\), to ".*home\/\.tovrin\.config".*--follow-external-links\.$/,
    },
    {
      name: 'a link through a link inside the project that leads out is judged by where it ends',
      // The first hop, `shared/relay`, is inside the project and would pass by itself. The
      // expected message names the final file in `home`, so the whole chain must be resolved.
      target: async ({ www, outside }) => {
        await fs.symlink(outside, path.join(www, '..', 'shared', 'relay'));
        return path.join(www, '..', 'shared', 'relay');
      },
      projectDir: true,
      refused: /to ".*home\/\.tovrin\.config"/,
    },
    {
      name: '--follow-external-links ships it on purpose',
      target: ({ outside }) => outside,
      fields: { followExternalLinks: true },
      projectDir: true,
      shipped: '{"accessKey":"secret"}',
    },
    {
      name: 'a link that leads nowhere stops the release even then',
      // The option permits targets outside the project, but there is nothing here to read, so it
      // cannot help.
      target: ({ www }) => path.join(www, 'missing.json'),
      fields: { followExternalLinks: true },
      refused: /^ENOENT: a link that points to nothing, '.*www\/cfg\.json'$/,
    },
  ];

  for (const testCase of cases) {
    it(testCase.name, async () => {
      const paths = await project();
      // The link is always `www/cfg.json`, which is why the patterns and the lookup in the archive
      // can use a fixed name. The target is awaited first because it may create files.
      await fs.symlink(await testCase.target(paths), path.join(paths.www, 'cfg.json'));
      const caller = command({
        package: paths.www,
        privateKeyPath: keyPath,
        ...(testCase.projectDir && { projectDir: path.dirname(paths.www) }),
        ...testCase.fields,
      });
      // A rejection is turned into an ordinary result, so one call serves both kinds of case:
      // undefined means success, an Error means refusal.
      const outcome = await captureOutput(() =>
        release(caller, sdk).then(
          () => undefined,
          (error: Error) => error,
        ),
      );
      if (testCase.refused) {
        assert.match(outcome.result?.message ?? '', testCase.refused);
        assert.equal(server.requests.length, 0, 'nothing sent');
        // Every case asks for a signature, so a missing signature file shows that links are judged
        // before signing touches the user's folder.
        await assert.rejects(
          fs.lstat(path.join(paths.www, '.tovrinrelease')),
          { code: 'ENOENT' },
          'nothing written',
        );
        return;
      }
      assert.equal(outcome.result, undefined, outcome.result?.message);
      const [upload] = uploads();
      const entries = await readZipEntries(parseReleaseUpload(upload).archive);
      // The entry must hold the target's text under the link's own name, so the link is replaced
      // by a copy of what it points to.
      assert.equal(
        entries.find((entry) => entry.fileName === 'www/cfg.json')?.content.toString(),
        testCase.shipped,
      );
    });
  }
});

describe('file names that are not UTF-8', () => {
  it('are refused before the archive, naming the file by its bytes', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    // The path is built from bytes because a string would be encoded as UTF-8 and come out valid.
    // A lone 0xe9 followed by "." is not a complete UTF-8 sequence.
    await fs.writeFile(
      Buffer.concat([Buffer.from(`${www}/caf`), Buffer.from([0xe9]), Buffer.from('.js')]),
      'x',
    );
    const { result } = await captureOutput(() =>
      release(command({ package: www }), sdk).then(
        () => undefined,
        (error: Error) => error,
      ),
    );
    // The doubled backslash stands for one real backslash, so the message shows the bad byte as
    // the four characters \xe9.
    assert.equal(
      result?.message,
      `The name of the file "caf\\xe9.js" in "${www}" is not valid UTF-8 text, so no device could find it by name. Rename it and release again.`,
    );
    assert.equal(server.requests.length, 0);
  });
});

describe('archive failures', () => {
  it('fails when a content file cannot be read, leaving no partial archive', async () => {
    const www = await makeContent('www', { 'a.js': 'abc'.repeat(100_000) });
    // The link leads to a folder, and reading a folder as a file gives EISDIR. Its name sorts
    // after `a.js`, so it is not the first entry. `afterEach` checks that no partial archive
    // remains.
    await fs.symlink(work, path.join(www, 'z-folder-link'));
    await assert.rejects(release(command({ package: www }), sdk), { code: 'EISDIR' });
    assert.equal(server.requests.length, 0);
  });
});

describe('upload progress', () => {
  it('draws the bar on standard error when it is a terminal', async () => {
    const www = await makeContent('www', { 'index.html': 'abc' });
    let stdout = '';
    let stderr = '';
    // The fake error stream claims to be a terminal because the bar draws only on one. It also
    // needs the cursor methods the bar calls, and enough columns for a bar 50 wide.
    const restore = redirectOutput({
      stdout: { write: (text: string) => (stdout += text) },
      stderr: Object.assign(
        { isTTY: true, columns: 120, write: (text: string) => (stderr += text) },
        { cursorTo: () => true, clearLine: () => true },
      ),
    });
    try {
      await release(command({ package: www }), sdk);
    } finally {
      // In `finally`, so a failed release cannot leave later tests writing into these strings.
      restore();
    }
    assert.match(stderr, new RegExp(`Upload progress:\\[${'='.repeat(50)}\\] 100%`));
    assert.match(stdout, /^Changes: unknown, .*\nSuccessfully released/);
  });

  it('advances the bar by the difference from the previous per cent value', () => {
    const drawn: string[] = [];
    const terminal = {
      isTTY: true,
      columns: 120,
      write: (text: string) => drawn.push(text),
      cursorTo: () => true,
      clearLine: () => true,
    };
    // With a throttle of 0 no tick is skipped for following the last one too quickly, so the drawn
    // lines can be checked without waiting.
    const bar = new ProgressBar('Upload progress:[:bar] :percent :etas', {
      complete: '=',
      incomplete: ' ',
      width: 50,
      total: 100,
      renderThrottle: 0,
      stream: terminal as unknown as NodeJS.WritableStream,
    });
    const advance = progressAdvancer(bar);
    const seen: number[] = [];
    // The bar adds up what it is given, so the steps must be 10, 25, 0 and 65. Passing the
    // percentages straight on would give 10, 45, 80 and 180.
    for (const percent of [10, 35, 35, 100]) {
      advance(percent);
      seen.push(bar.curr);
    }
    assert.deepEqual(seen, [10, 35, 35, 100]);
    // A width of 50 for a total of 100 means one "=" for every two per cent, so 10% draws 5 of
    // them and 45 spaces.
    assert.ok(
      drawn.some((line) => line.startsWith(`Upload progress:[${'='.repeat(5)}${' '.repeat(45)}] 10%`)),
    );
    assert.ok(drawn.some((line) => line.startsWith(`Upload progress:[${'='.repeat(50)}] 100%`)));
  });
});

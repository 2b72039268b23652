/*
 * Checks the release hook that signs content before it is uploaded, by running it on real folders
 * with a freshly made RSA key. A command record goes through runSign, which returns the working
 * record and the printed text; decodeToken then verifies the written token with the matching
 * public key. The contentHash in the token must equal the package hash of the signed folder. The
 * key pair, the run folder and a private temporary folder are set up once and shared, so the tests
 * keep apart by using their own folder names.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CommandType, type IReleaseCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { generatePackageHashFromDirectory } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import {
  CURRENT_CLAIM_VERSION,
  METADATA_FILE_NAME,
  makeWorkingRecord,
  sign,
  type WorkingRecord,
} from '../../../app/tovrin-cli/script/release-hooks/index.ts';
import type { AccountManager } from '../../../app/tovrin/script/index.ts';

// A public certificate (no private key in it): a key file of the wrong kind.
const CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIICCDCCAXGgAwIBAgIUJkTFhQQqWagWkFJ+vyEyXMTMZ5YwDQYJKoZIhvcNAQEL
BQAwFjEUMBIGA1UEAwwLdG92cmluLXRlc3QwHhcNMjYxMjMwMTgzNjM5WhcNMzYx
MjI3MTgzNjM5WjAWMRQwEgYDVQQDDAt0b3ZyaW4tdGVzdDCBnzANBgkqhkiG9w0B
AQEFAAOBjQAwgYkCgYEA7/on6tHMPyMexnojWOa0GBZ3xBlTDiNr9xKnb+VEt5MX
QKXJ7DfcT2IJO0kvDpVPbt9b8Sz+/jZhT/7Bt/ZvIeC6g5j6V9GbpKU7GExbHsY6
b3GY1RJFbLOjxgS1XN90L0RFazPApVxzGSucoM7qdaH16+iXa1OUyLVRCzcQ1JcC
AwEAAaNTMFEwHQYDVR0OBBYEFLe/KvZGAoITioBGK9cmdG1ZKCNiMB8GA1UdIwQY
MBaAFLe/KvZGAoITioBGK9cmdG1ZKCNiMA8GA1UdEwEB/wQFMAMBAf8wDQYJKoZI
hvcNAQELBQADgYEAYtqvto/riXmBFRqcL4pYqzkWV2wucmQmeC4h7NCl/kw2QftE
P/Ufzek4yIXwN1LKhoChz/H9X6jxNj/mHmO+Ivnh9TGjZ5/g98SJdAvXPsbRuZRP
w/U9W9XCYRATF7E0Q5I5mZd4O0EPH/uuZPtzybGt1g7jg0CXKtlhDsR/Eao=
-----END CERTIFICATE-----
`;

let root: string;
let rsaKeyPath: string;
let publicKey: KeyObject;
/**
 * Read while the module loads, before the hook below points TMPDIR elsewhere.
 */
const originalTmp = process.env.TMPDIR;
// The signing hook never reaches the client.
const noClient = null as unknown as AccountManager;

before(async () => {
  // Has to come before TMPDIR is changed, because os.tmpdir() reads that variable on each call and
  // the new folder does not exist yet.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'signing-'));
  // Nothing may land in the system's temporary folder: keep ours private, to see that.
  process.env.TMPDIR = path.join(root, 'tmp');
  await fs.mkdir(process.env.TMPDIR);
  // The variable is declared further down with let. That works because the hook runs only once the
  // whole module has been evaluated past its first await.
  runFolder = path.join(root, 'run');
  await fs.mkdir(runFolder);
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = pair.publicKey;
  rsaKeyPath = path.join(root, 'private.pem');
  // Unencrypted PKCS#1 PEM, the form of RSA key that the signing tests expect to be accepted.
  await fs.writeFile(rsaKeyPath, pair.privateKey.export({ type: 'pkcs1', format: 'pem' }));
});
after(async () => {
  // Setting an environment variable to undefined would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Leaving out privateKeyPath gives a release without signing, in which the hook only clears away
 * an earlier signature.
 */
function record(packagePath: string, privateKeyPath?: string): IReleaseCommand {
  return {
    type: CommandType.release,
    appName: 'app',
    deploymentName: 'Production',
    appStoreVersion: '1.0.0',
    package: packagePath,
    privateKeyPath,
  };
}

/** The run's private folder, as a release command would hand it to its hooks. */
let runFolder: string;

async function runSign(command: IReleaseCommand): Promise<{ working: WorkingRecord; stdout: string }> {
  const { result, stdout } = await captureOutput(async () => {
    const working = makeWorkingRecord(command);
    // The hook may return nothing, in which case the record it was given is the result. That
    // record is made by makeWorkingRecord, so tests can check that the command itself was not
    // touched.
    return (await sign(working, command, noClient, { folder: runFolder })) ?? working;
  });
  return { working: result, stdout };
}

function decodeToken(token: string): { header: unknown; payload: Record<string, unknown> } {
  // The signature covers the encoded "header.payload" text exactly as it stands in the token, not
  // the decoded JSON. Verifying with SHA-256 and Node's default RSA padding, PKCS#1 v1.5, is what
  // RS256 means.
  const [header, payload, signature] = token.split('.');
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(valid, 'the signature verifies with the public key');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()),
  };
}

async function makeFolder(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(root, name);
  for (const [relative, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await fs.writeFile(path.join(folder, relative), content);
  }
  // Needed when there are no files, since the loop then creates nothing. For a folder that already
  // exists, a recursive mkdir does nothing.
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

describe('signing a folder', () => {
  it("writes an RS256 token over the folder's package hash, which the signature file does not change", async () => {
    const www = await makeFolder('signed/www', {
      'index.html': 'abc',
      'js/app.js': 'run()',
      '.DS_Store': 'x',
    });
    // Taken before signing, with the parent folder as the base, so the hashed paths start with
    // "www/". The token must carry this same value, which ties the signature to the folder's name
    // as well as its files.
    const hashBefore = await generatePackageHashFromDirectory(www, path.dirname(www));
    const { working, stdout } = await runSign(record(www, rsaKeyPath));

    const signatureFile = path.join(www, METADATA_FILE_NAME);
    assert.equal(working.package, www);
    assert.equal(stdout, `Generated a release signature and wrote it to ${signatureFile}\n`);
    const { header, payload } = decodeToken(await fs.readFile(signatureFile, 'utf8'));
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT' });
    assert.equal(payload.claimVersion, CURRENT_CLAIM_VERSION);
    assert.equal(CURRENT_CLAIM_VERSION, '1.0.0');
    assert.equal(payload.contentHash, hashBefore);
    // Hashed again with the signature file now in the folder: it must not count, or whoever checks
    // the release would compute another hash than the signed one.
    assert.equal(await generatePackageHashFromDirectory(www, path.dirname(www)), hashBefore);
  });

  it('replaces an earlier signature, saying so', async () => {
    const www = await makeFolder('resigned/www', { 'index.html': 'abc', '.tovrinrelease': 'old token' });
    const { stdout } = await runSign(record(www, rsaKeyPath));
    const signatureFile = path.join(www, METADATA_FILE_NAME);
    // The order of the two messages is checked too: the old signature goes first, then the new one
    // is written.
    assert.equal(
      stdout,
      `Deleting previous release signature at ${signatureFile}\nGenerated a release signature and wrote it to ${signatureFile}\n`,
    );
    assert.notEqual(await fs.readFile(signatureFile, 'utf8'), 'old token');
  });

  it('refuses a folder without files', async () => {
    const empty = await makeFolder('empty/www', {});
    // The hashing error is wrapped, not replaced, so its own "Error: " prefix ends up in the
    // middle of the message.
    await assert.rejects(runSign(record(empty, rsaKeyPath)), {
      message: "Could not sign package: Error: Can't sign the release because no files were found.",
    });
  });
});

describe('signing a single file', () => {
  it("stages the file with its signature in a folder named Tovrin inside the run's own folder", async () => {
    const bundleFolder = await makeFolder('bundle', { 'main.jsbundle': 'bundle()' });
    const tovrin = path.join(runFolder, 'signed', 'Tovrin');
    await fs.mkdir(tovrin, { recursive: true });
    // Left in the staging folder on purpose. If the hook did not clear the folder first, this file
    // would be hashed, signed and released with the bundle; the listing below shows that it is
    // gone.
    await fs.writeFile(path.join(tovrin, 'stale.js'), 'from an earlier signing');

    const command = record(path.join(bundleFolder, 'main.jsbundle'), rsaKeyPath);
    const { working } = await runSign(command);
    // The working record now points at the staged folder, so the steps after signing take the
    // bundle and its signature together, while the command keeps the original path.
    assert.equal(working.package, tovrin);
    assert.equal(
      command.package,
      path.join(bundleFolder, 'main.jsbundle'),
      "the caller's record is unchanged",
    );
    assert.deepEqual((await fs.readdir(tovrin)).sort(), ['.tovrinrelease', 'main.jsbundle']);
    const { payload } = decodeToken(await fs.readFile(path.join(tovrin, METADATA_FILE_NAME), 'utf8'));
    // The staging folder's name is part of the hashed paths, such as "Tovrin/main.jsbundle", so
    // renaming the folder would change the content hash.
    assert.equal(payload.contentHash, await generatePackageHashFromDirectory(tovrin, path.dirname(tovrin)));
    // os.tmpdir() is the private folder made in the before hook. It started out empty, so a file
    // left there by this test or an earlier one would show up.
    assert.deepEqual(await fs.readdir(os.tmpdir()), [], 'nothing in the shared temporary folder');
  });
});

describe('without a key', () => {
  it('removes an earlier signature from a folder and leaves a single file alone', async () => {
    const www = await makeFolder('unsigned/www', { 'index.html': 'abc', '.tovrinrelease': 'old token' });
    const { stdout } = await runSign(record(www));
    assert.equal(stdout, `Deleting previous release signature at ${path.join(www, METADATA_FILE_NAME)}\n`);
    await assert.rejects(fs.access(path.join(www, METADATA_FILE_NAME)), { code: 'ENOENT' });

    // The signature is already gone from this folder, and for a single file the hook neither
    // prints anything nor stages a copy: the package path stays the same.
    const single = await runSign(record(path.join(www, 'index.html')));
    assert.equal(single.stdout, '');
    assert.equal(single.working.package, path.join(www, 'index.html'));
  });

  it('fails with the file system error for content that does not exist', async () => {
    // No key is given, so this error comes from the unsigned path and must keep its file system
    // code.
    await assert.rejects(runSign(record(path.join(root, 'no-such-folder'))), { code: 'ENOENT' });
  });
});

describe('a signature file that cannot be inspected', () => {
  it('stops the release at the listing, before anything is deleted or written, naming it', async () => {
    const www = await makeFolder('looped/www', { 'index.html': 'abc' });
    const signatureFile = path.join(www, METADATA_FILE_NAME);
    // A link to itself, which no path resolution can follow.
    await fs.symlink(signatureFile, signatureFile);
    // Runs without a key and then with one. The same link serves both rounds, which works only
    // because the first one must leave it in place.
    for (const keyPath of [undefined, rsaKeyPath]) {
      await assert.rejects(runSign(record(www, keyPath)), {
        code: 'ENOENT',
        message: `ENOENT: a link that points to nothing, '${signatureFile}'`,
      });
      // lstat looks at the link itself; a call that follows links would fail on this loop.
      assert.ok((await fs.lstat(signatureFile)).isSymbolicLink(), 'left as it was');
    }
  });
});

describe('keys that cannot sign', () => {
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  // A function, because publicKey has no value until the before hook has run, while this suite's
  // body is evaluated earlier. The EC key above does not depend on the hook and can be made at
  // once.
  const rsaPublicKey = () => publicKey.export({ type: 'spki', format: 'pem' });
  // The file is a real RSA private key, but the command carries no passphrase, so it cannot be
  // decrypted and has to be refused like the others.
  const encryptedKey = () =>
    generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
      cipher: 'aes-256-cbc',
      passphrase: 'secret',
    });
  // One message serves every case in the table: a file that can be read but does not yield a
  // usable RSA private key.
  const invalid = 'Could not sign package: The specified signing key file was not valid';
  const cases: Array<{ name: string; content: () => string | Buffer; message: string }> = [
    { name: 'an EC private key', content: () => ecKey, message: invalid },
    { name: 'a certificate', content: () => CERTIFICATE, message: invalid },
    { name: 'an RSA public key', content: rsaPublicKey, message: invalid },
    { name: 'a passphrase-protected key', content: encryptedKey, message: invalid },
    { name: 'garbage', content: () => 'not a key at all\n', message: invalid },
    { name: 'an empty file', content: () => '', message: invalid },
  ];
  for (const { name, content, message } of cases) {
    it(`refuses ${name}`, async () => {
      // Runs of characters other than letters, digits and underscores become "-", so "an EC
      // private key" gives the folder "badkey-an-EC-private-key". Each case thus has its own
      // folder and key file.
      const www = await makeFolder(`badkey-${name.replace(/\W+/g, '-')}/www`, { 'index.html': 'abc' });
      const keyPath = path.join(root, `${name.replace(/\W+/g, '-')}.pem`);
      await fs.writeFile(keyPath, content());
      await assert.rejects(runSign(record(www, keyPath)), { message });
      // A refused key must not leave an empty or partial signature file in the content folder.
      await assert.rejects(
        fs.access(path.join(www, METADATA_FILE_NAME)),
        { code: 'ENOENT' },
        'no signature written',
      );
    });
  }

  it('names a key file that cannot be read', async () => {
    const www = await makeFolder('nokey/www', { 'index.html': 'abc' });
    const keyPath = path.join(root, 'missing.pem');
    // An unreadable path gets a message that names it, unlike the invalid key message, which does
    // not say which file was meant.
    await assert.rejects(runSign(record(www, keyPath)), {
      message: `Could not sign package: The path specified for the signing key ("${keyPath}") was not valid`,
    });
  });

  // Root can read a file whatever its mode, so the test could not fail as expected there. The
  // optional call covers platforms without getuid. Giving a text to skip shows it as the reason in
  // the test report.
  it(
    'says that a key which exists but is closed to the user cannot be read',
    { skip: process.getuid?.() === 0 ? 'root reads every file' : false },
    async () => {
      const www = await makeFolder('closedkey/www', { 'index.html': 'abc' });
      const keyPath = path.join(root, 'closed.pem');
      // Works on a copy, because taking the permissions away from the shared key would break the
      // other tests that sign with it.
      await fs.copyFile(rsaKeyPath, keyPath);
      // Mode 0 removes the read permission even from the file's owner. The file still exists,
      // which is what sets this message apart from the one for a missing key.
      await fs.chmod(keyPath, 0);
      await assert.rejects(runSign(record(www, keyPath)), {
        message: `Could not sign package: The signing key file ("${keyPath}") exists but can't be read: permission denied`,
      });
    },
  );
});

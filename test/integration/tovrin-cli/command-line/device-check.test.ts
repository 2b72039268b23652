/**
 * `tovrin device check` as it ships, against the real local service, on releases made by `tovrin release`:
 * a signed Cordova www installs, verifies and unpacks as published, and shows in the metrics; a signature
 * of another key, a release without one, and a tampered package are failed installs, reported as failed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCommandLine } from '../../../../scripts/build-cli.ts';
import { scratchFolder, writeTree } from '../../../helpers/file-tree.ts';
import { OWNER, startFixture, type Fixture } from '../../local-service/service-fixture.ts';

/**
 * Runs the built binary as a child process and judges it by exit code, output and the metrics the
 * service then reports. One service, two releases and the key files are made once, then shared, so
 * the order of the tests matters. The clean install comes first, because its metrics are compared
 * whole. Each failing case then adds a failure to its deployment, and the history test near the
 * end relies on the Production sum. The case that alters stored packages runs last of the failing
 * ones, since it doesn't restore them.
 */
const BIN = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'bin', 'tovrin');

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe('tovrin device check', () => {
  let fx: Fixture;
  let work: string;
  // Deployment keys by deployment name, "Production" and "Staging". They tell a device's
  // deployment apart and are not the account's access keys, which are in fx.keys.
  let keys: Record<string, string>;
  // A function, because fx and work get their values only in the before hook. It holds no access
  // key, so a device check runs signed out; HOME points into the scratch folder, so a session file
  // of the person running the tests plays no part.
  const env = () => ({
    PATH: process.env.PATH,
    HOME: path.join(work, 'home'),
    TOVRIN_HOST: fx.service.url,
    NO_COLOR: '1',
  });

  // Resolves whatever the exit code is, so a test can assert on failures too; it rejects only on
  // the child's error event, such as a binary that can't be started.
  function tovrin(args: string[], extra: Record<string, string> = {}): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      const child = spawn(BIN, args, {
        cwd: work,
        env: { ...env(), ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.once('error', reject);
      // "close" comes after the output streams have ended, where "exit" may come before, so stdout
      // and stderr are complete here.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  // Runs a check as an app of version 1.0 and adds the parsed document to the outcome. An empty
  // stdout is read as "null", so a run that printed nothing gives json null instead of a parse
  // error that would hide its code and stderr.
  const device = async (key: string, ...args: string[]) => {
    const outcome = await tovrin([
      'device',
      'check',
      key,
      '--app-version',
      '1.0',
      '--format',
      'json',
      ...args,
    ]);
    return {
      ...outcome, // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a document read back field by field
      json: JSON.parse(outcome.stdout || 'null') as Record<string, any>,
    };
  };

  before(async () => {
    await buildCommandLine();
    fx = await startFixture([{ name: 'Field', os: 'Android', platform: 'Cordova', owner: OWNER }]);
    work = scratchFolder('device-check-');
    await writeTree(path.join(work, 'home'), {});
    // Two unrelated key pairs: release.pem signs the Production release and release.pub verifies
    // it, while other.pub is a well-formed key that must not.
    for (const name of ['release', 'other']) {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
      writeFileSync(path.join(work, `${name}.pem`), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      writeFileSync(path.join(work, `${name}.pub`), pair.publicKey.export({ type: 'spki', format: 'pem' }));
    }
    await writeTree(path.join(work, 'www'), { 'index.html': '<p>field</p>', 'js/app.js': 'app();' });
    await writeTree(path.join(work, 'bundle'), { 'main.jsbundle': 'bundle();', 'assets/logo.png': 'png' });
    // Only the release commands get the owner's access key, through the extra environment.
    const as = { TOVRIN_ACCESS_KEY: fx.keys.owner };
    const signed = await tovrin(
      ['release', 'Field', 'www', '^1.0.0', '-d', 'Production', '-k', 'release.pem'],
      as,
    );
    assert.equal(signed.code, 0, signed.stderr);
    // Released without -k, so Staging offers an update that carries no signature. Both deployments
    // therefore have a v1, which the failing cases rely on.
    const unsigned = await tovrin(['release', 'Field', 'bundle', '^1.0.0', '-d', 'Staging'], as);
    assert.equal(unsigned.code, 0, unsigned.stderr);
    const deployments = await fx.client(fx.keys.owner).getDeployments('Field');
    keys = Object.fromEntries(deployments.map((item) => [item.name, item.key as string]));
  });
  after(() => fx.close());

  it('installs a signed update: the hash and the signature hold, the files unpack as published, the reports count', async () => {
    const into = path.join(work, 'device');
    const first = await device(
      keys.Production,
      '--device-id',
      'phone-1',
      '--public-key',
      'release.pub',
      '--into',
      into,
    );
    assert.equal(first.code, 0, first.stderr);
    assert.equal(first.json.installed, true);
    assert.equal(first.json.update.label, 'v1');
    // The hash worked out from the download must equal the one the service offered; the next check
    // sends it back as --current.
    assert.equal(first.json.computedHash, first.json.update.packageHash);
    assert.deepEqual(first.json.signature, { state: 'valid' });
    assert.deepEqual(first.json.reported, [
      { status: 'downloaded', counted: true },
      { status: 'installed', counted: true },
    ]);
    assert.equal(readFileSync(path.join(into, 'www', 'js', 'app.js'), 'utf8'), 'app();');
    // One entry more than the two that were published at the top level. The list is sorted because
    // readdir promises no order.
    assert.deepEqual(readdirSync(path.join(into, 'www')).sort(), ['.tovrinrelease', 'index.html', 'js']);

    // The same device asks again, now naming the release it holds, so nothing is offered.
    const again = await device(
      keys.Production,
      '--device-id',
      'phone-1',
      '--current',
      first.json.computedHash,
    );
    assert.equal(again.code, 0, again.stderr);
    assert.equal(again.json.update, null, 'no update for a device on the newest release');
    // Without --format json the same answer is one line of text, with a reason in parentheses that
    // is left open here.
    const text = await tovrin([
      'device',
      'check',
      keys.Production,
      '--app-version',
      '1.0',
      '--current',
      first.json.computedHash,
    ]);
    assert.match(text.stdout, /^No update for this device \(.+\)\.\n$/u);

    const metrics = await fx.client(fx.keys.owner).getDeploymentMetrics('Field', 'Production');
    // Still one download and one install after three checks: the two that found no update added
    // nothing.
    assert.deepEqual(metrics.v1, { active: 1, downloaded: 1, failed: 0, installed: 1 });
  });

  // Order matters: the wrong-key case needs the Production package intact, so the case with tamper
  // stands last. Each value of into is used once, as the folder name is made from it and mkdirSync
  // would throw on a second use.
  const failures: Array<{
    name: string;
    deployment: string;
    args: string[];
    /**
     * Matched against the failure text in the JSON document, not against stderr.
     */
    failure: RegExp;
    tamper?: boolean;
    /** The folder named by --into before the check; a failed install leaves it as it was. */
    into: 'missing' | 'empty' | 'holding';
  }> = [
    {
      name: 'a signature of another key',
      deployment: 'Production',
      args: ['--public-key', 'other.pub'],
      into: 'missing',
      failure: /^the signature is invalid: the signature does not verify with the public key$/u,
    },
    {
      name: 'a release without a signature, when a key is given',
      deployment: 'Staging',
      args: ['--public-key', 'release.pub'],
      into: 'empty',
      failure: /^the signature is missing: the update holds no signature file$/u,
    },
    {
      name: 'a package changed in the store',
      deployment: 'Production',
      args: [],
      tamper: true,
      into: 'holding',
      failure: /^the (archive's package hash \(.+\) is not the one offered|download is a damaged archive)/u,
    },
  ];
  for (const testCase of failures) {
    it(`${testCase.name} is a failed install, reported as failed`, async () => {
      if (testCase.tamper) {
        const blobs = path.join(fx.dataDir, 'blobs');
        for (const name of readdirSync(blobs)) {
          const file = path.join(blobs, name);
          const bytes = readFileSync(file);
          // The first byte of the page's data, past its local header, its name and its extra field.
          const at = bytes.indexOf('www/index.html');
          // Blobs that don't hold this entry, such as the Staging bundle, stay as they are. In a
          // zip the local header comes before the central directory, so the first match is the
          // name beside the data.
          if (at < 0) continue;
          // A zip local header has 30 fixed bytes before the name, with the extra field's length
          // at offset 28. If the header starts at 0, the name is at 30, the length is read at 28,
          // and the data starts at 30 + 14 + extra.
          const extra = bytes.readUInt16LE(at - 30 + 28);
          // XOR with 0xff flips all eight bits, so the byte differs whatever it was. The result
          // may unpack to other content or not unpack at all, which is why the expected failure
          // has two forms.
          bytes[at + 'www/index.html'.length + extra] ^= 0xff;
          writeFileSync(file, bytes);
        }
      }
      const into = path.join(work, `failed-into-${testCase.into}`);
      if (testCase.into !== 'missing') mkdirSync(into);
      if (testCase.into === 'holding') writeFileSync(path.join(into, 'kept.txt'), 'kept');
      // Shadows the imported before hook inside this test. The counts are read first because
      // earlier cases may have added failures to the same deployment.
      const before = await fx.client(fx.keys.owner).getDeploymentMetrics('Field', testCase.deployment);
      const outcome = await device(keys[testCase.deployment], ...testCase.args, '--into', into);
      assert.equal(outcome.code, 1);
      assert.equal(outcome.json.installed, false);
      assert.match(outcome.json.failure, testCase.failure);
      assert.match(outcome.stderr, /^The install of v1 failed: /u);
      // The download is reported even though the install fails, and the order is part of the
      // check.
      assert.deepEqual(
        outcome.json.reported.map((report: { status: string }) => report.status),
        ['downloaded', 'failed'],
      );
      const metrics = await fx.client(fx.keys.owner).getDeploymentMetrics('Field', testCase.deployment);
      // The metrics may have no v1 yet when no device has reported, as for the first Staging case;
      // that counts as 0 failures, so 1 is expected.
      assert.equal(metrics.v1.failed, (before.v1?.failed ?? 0) + 1);
      // undefined stands for a folder that doesn't exist, so a failed install must not create a
      // missing folder, fill an empty one or remove kept.txt from the one that holds it.
      const left = { missing: undefined, empty: [], holding: ['kept.txt'] }[testCase.into];
      assert.deepEqual(existsSync(into) ? readdirSync(into) : undefined, left);
    });
  }

  // Depends on the tests before it. Production saw one good install, the wrong-key failure and the
  // tampered one, so 2 of 3 is 66.7 and 1 of 3 is 33.3. The Staging failure belongs to another
  // deployment and isn't in the sum.
  it("the history's health figures are the devices' own: one install, two failed ones, of three downloads", async () => {
    const history = await tovrin(['deployment', 'history', 'Field', 'Production', '--format', 'json'], {
      TOVRIN_ACCESS_KEY: fx.keys.owner,
    });
    assert.equal(history.code, 0, history.stderr);
    const [v1] = JSON.parse(history.stdout) as Array<{ metrics: { health: Record<string, unknown> } }>;
    // v1 is the first release of the deployment, so there is no earlier label to compare with and
    // both changes are null.
    assert.deepEqual(v1.metrics.health, {
      failureRate: 66.7,
      conversion: 33.3,
      previousLabel: null,
      failureRateChange: null,
      conversionChange: null,
    });
    const table = await tovrin(['deployment', 'history', 'Field', 'Production'], {
      TOVRIN_ACCESS_KEY: fx.keys.owner,
    });
    assert.match(table.stdout, /Failure rate: 66\.7 %/u);
    assert.match(table.stdout, /Conversion: 33\.3 %/u);
  });

  it('needs no sign-in, and says what is wrong with a key no deployment has', async () => {
    const outcome = await tovrin(['device', 'check', 'no-such-key', '--app-version', '1.0.0']);
    // The whole outcome is compared, so the message must be the only output, with nothing on
    // stdout.
    assert.deepEqual(outcome, { code: 1, stdout: '', stderr: 'No deployment has this deployment key.\n' });
  });
});

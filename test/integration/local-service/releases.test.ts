/**
 * Releases through the project's own client against the real service: uploads of a folder and of a ZIP
 * file with the stored hash checked against the hashing utility, duplicates, labels, patch, promote,
 * rollback, history and clearing it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  generatePackageHashFromDirectory,
  generatePackageManifestFromZip,
} from '../../../app/tovrin-cli/script/hash-utils.ts';
import { FRIEND, OWNER, startFixture, tempDir, writeZip, type Fixture } from './service-fixture.ts';

/**
 * Type annotation for the `assert.rejects` callbacks below. It is not checked at run time; the
 * assertions inside those callbacks do the checking.
 */
interface Failure {
  statusCode: number;
  message: string;
}

/**
 * Computes the expected hash from the archive itself, so the service's `packageHash` is compared
 * with a value it did not supply. The `assert.ok` fails the test if no manifest comes back, and it
 * also narrows the type for the call that follows.
 */
async function zipHash(filePath: string): Promise<string> {
  const manifest = await generatePackageManifestFromZip(filePath);
  assert.ok(manifest);
  return manifest.computePackageHash();
}

// The tests in this suite share one service and one work folder and build on each other's
// releases, so they must run in the order written. A release added or removed in one test shifts
// the labels and blob counts expected in later ones.
describe('local service: releases', () => {
  let fx: Fixture;
  let work: string;
  before(async () => {
    // FRIEND collaborates on `Rel` only, which decides which client each later call may use. The
    // slash in `team/rel` also makes every call on that app exercise a name that could be mistaken
    // for two path segments.
    fx = await startFixture([
      { name: 'Rel', os: 'iOS', platform: 'React-Native', owner: OWNER, collaborators: [FRIEND] },
      { name: 'team/rel', os: 'Android', platform: 'Cordova', owner: OWNER },
    ]);
    work = tempDir('tovrin-ls-rel-');
  });
  after(async () => {
    await fx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('stores a folder release with the package hash of its content, and serves the blob', async () => {
    const content = path.join(work, 'content');
    fs.mkdirSync(path.join(content, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(content, 'index.html'), '<h1>hello</h1>');
    fs.writeFileSync(path.join(content, 'sub', 'app.js'), 'console.log(1);');
    // This file lies in the folder both when it is uploaded and when the directory hash is
    // computed below, so the two sides have to treat it alike for the hashes to agree.
    fs.writeFileSync(path.join(content, '.DS_Store'), 'ignored');

    const progress: number[] = [];
    const sdk = fx.client(fx.keys.owner);
    const released = await sdk.release(
      'Rel',
      'Staging',
      content,
      '1.0.0',
      { description: 'first', isMandatory: true },
      (p) => progress.push(p),
    );
    // Only the last reported value is fixed; how many progress steps come before it is left open.
    assert.equal(progress.at(-1), 100);
    assert.equal(released.label, 'v1');
    assert.equal(released.appVersion, '1.0.0');
    assert.equal(released.description, 'first');
    assert.equal(released.isMandatory, true);
    assert.equal(released.isDisabled, false);
    assert.equal(released.releasedBy, OWNER);
    assert.equal(released.releaseMethod, 'Upload');
    assert.equal(released.packageHash, await generatePackageHashFromDirectory(content, work));
    assert.ok(typeof released.uploadTime === 'number' && released.uploadTime > 0);

    // A plain `fetch` sends no access key, so `blobUrl` has to work on its own.
    const blob = await fetch(released.blobUrl as string);
    assert.equal(blob.status, 200);
    const bytes = Buffer.from(await blob.arrayBuffer());
    assert.equal(bytes.length, released.size);
    const downloaded = path.join(work, 'downloaded.zip');
    fs.writeFileSync(downloaded, bytes);
    // Hashing the downloaded archive closes the circle: source folder, stored hash and served
    // bytes must all describe the same content.
    assert.equal(await zipHash(downloaded), released.packageHash);

    const deployment = await sdk.getDeployment('Rel', 'Staging');
    // Strict deep equality means that the answer to the release call and the package read back
    // later must agree in every field, not just in those checked above.
    assert.deepEqual(deployment.package, released);
    assert.deepEqual(fx.uploads(), [], 'no temporary file is left');
  });

  it('refuses a release identical to the current one with 409, and counts labels per deployment', async () => {
    const sdk = fx.client(fx.keys.owner);
    const first = await writeZip(path.join(work, 'a.zip'), { 'www/index.html': 'A', 'www/app.js': '1' });
    // The same files in another order and with other timestamps are still the same content.
    const same = await writeZip(path.join(work, 'a-again.zip'), { 'www/app.js': '1', 'www/index.html': 'A' });
    const second = await writeZip(path.join(work, 'b.zip'), { 'www/index.html': 'B' });

    // This release of `a.zip` stays as v1 of Production. Later tests patch it, roll back to it and
    // count its blob.
    const v1 = await sdk.release('team/rel', 'Production', first, '2.0.0', {});
    assert.equal(v1.label, 'v1');
    assert.equal(v1.packageHash, await zipHash(first));
    // The refused upload must not use up a label: the next accepted release is expected to be v2,
    // not v3.
    await assert.rejects(sdk.release('team/rel', 'Production', same, '2.0.0', {}), (error: Failure) => {
      assert.equal(error.statusCode, 409);
      assert.match(error.message, /identical/u);
      return true;
    });
    // The window names the app by its id.
    const { id } = await sdk.getApp('team/rel');
    const v2 = await sdk.release(String(id), 'Production', second, '2.0.0', {});
    assert.equal(v2.label, 'v2');
    // Another deployment starts its own count, and may hold the same content.
    assert.equal((await sdk.release('team/rel', 'Staging', first, '2.0.0', {})).label, 'v1');
    assert.ok(fs.existsSync(first), 'a given file is left in place');
  });

  it('patches the latest or a labelled release', async () => {
    const sdk = fx.client(fx.keys.friend);
    // The owner's client is needed here because FRIEND is not a collaborator on `team/rel`. The
    // disabled flag set on v1 matters again in the rollback test.
    await fx.client(fx.keys.owner).patchRelease('team/rel', 'Production', 'v1', {
      description: 'patched',
      rollout: 25,
      isDisabled: true,
    });
    // An undefined label addresses the latest release, here v1, the only one in this deployment.
    // The new app version is what the promote test later expects to inherit.
    await sdk.patchRelease('Rel', 'Staging', undefined, { appVersion: '1.0.1', isMandatory: false });
    const history = await fx.client(fx.keys.owner).getDeploymentHistory('team/rel', 'Production');
    // History runs from oldest to newest, so index 0 is v1 and index 1 is v2.
    assert.equal(history[0].description, 'patched');
    assert.equal(history[0].rollout, 25);
    assert.equal(history[0].isDisabled, true);
    assert.equal(history[1].description, null, 'other releases keep theirs');
    const staging = await sdk.getDeployment('Rel', 'Staging');
    assert.equal(staging.package?.appVersion, '1.0.1');
    assert.equal(staging.package?.isMandatory, false);
    // The patch named only `appVersion` and `isMandatory`, so the description given at release
    // time has to survive it.
    assert.equal(staging.package?.description, 'first');

    // Four refusals: an unknown label gives 404, a patch with no fields 400, a rollout of 0 400,
    // and a deployment that has no release yet 404. The last one depends on Production of `Rel`
    // still being empty, so it must run before the promote test.
    await assert.rejects(sdk.patchRelease('Rel', 'Staging', 'v9', { description: 'x' }), { statusCode: 404 });
    await assert.rejects(sdk.patchRelease('Rel', 'Staging', undefined, {}), { statusCode: 400 });
    await assert.rejects(sdk.patchRelease('Rel', 'Staging', undefined, { rollout: 0 }), { statusCode: 400 });
    await assert.rejects(sdk.patchRelease('Rel', 'Production', undefined, { description: 'x' }), {
      statusCode: 404,
    });
  });

  it('promotes a release into another deployment as a new release', async () => {
    const sdk = fx.client(fx.keys.owner);
    // Null stands for "not set" here, just like leaving the field out. Only the description is
    // overridden; the app version, for example, comes over as the patched 1.0.1.
    const promoted = await sdk.promote('Rel', 'Staging', 'Production', {
      appVersion: null,
      description: 'to prod',
      label: null,
      isDisabled: null,
      isMandatory: null,
      rollout: null,
    });
    const source = (await sdk.getDeployment('Rel', 'Staging')).package;
    // The label comes from the target deployment's own count, while `originalLabel` holds the
    // source's label. Both happen to be v1 here.
    assert.equal(promoted.label, 'v1');
    assert.equal(promoted.releaseMethod, 'Promote');
    assert.equal(promoted.originalLabel, 'v1');
    assert.equal(promoted.originalDeployment, 'Staging');
    assert.equal(promoted.packageHash, source?.packageHash);
    assert.equal(promoted.appVersion, '1.0.1', 'unset fields come from the source release');
    assert.equal(promoted.description, 'to prod');
    // Production now holds the content of Staging's latest release, so promoting it again is
    // refused as a duplicate, as an identical upload is.
    await assert.rejects(sdk.promote('Rel', 'Staging', 'Production', {}), (error: Failure) => {
      assert.equal(error.statusCode, 409);
      return true;
    });
    // The message is checked as well because 404 is also the answer for an unknown label; it shows
    // that the deployment was what could not be found.
    await assert.rejects(sdk.promote('Rel', 'Staging', 'Nowhere', {}), (error: Failure) => {
      assert.equal(error.statusCode, 404);
      assert.ok(error.message.includes('Deployment'));
      return true;
    });
    await assert.rejects(sdk.promote('Rel', 'Staging', 'Production', { label: 'v7' }), { statusCode: 404 });
  });

  it('rolls back to the previous release or to a chosen label', async () => {
    const sdk = fx.client(fx.keys.owner);
    const third = await writeZip(path.join(work, 'c.zip'), { 'www/index.html': 'C' });
    // Production now holds v1, v2 and v3. With no label given, the rollback goes to the release
    // before the current one, v2, and appends a copy of it as v4 instead of deleting v3.
    await sdk.release('team/rel', 'Production', third, '2.0.0', {});
    await sdk.rollback('team/rel', 'Production');
    let history = await sdk.getDeploymentHistory('team/rel', 'Production');
    // `?? null` turns a missing `originalLabel` into null, since strict deep equality tells
    // undefined and null apart.
    assert.deepEqual(
      history.map((item) => [item.label, item.releaseMethod, item.originalLabel ?? null]),
      [
        ['v1', 'Upload', null],
        ['v2', 'Upload', null],
        ['v3', 'Upload', null],
        ['v4', 'Rollback', 'v2'],
      ],
    );
    assert.equal(history[3].packageHash, history[1].packageHash);
    assert.equal(history[3].originalDeployment, 'Production');

    await sdk.rollback('team/rel', 'Production', 'v1');
    history = await sdk.getDeploymentHistory('team/rel', 'Production');
    assert.equal(history.at(-1)?.originalLabel, 'v1');
    assert.equal(history.at(-1)?.label, 'v5');
    assert.equal(history.at(-1)?.isDisabled, false, 'a rollback is live even when its source was disabled');
    // v5 is the current release by now, so rolling back to it would change nothing and is refused
    // with 409. A label that does not exist gives 404.
    await assert.rejects(sdk.rollback('team/rel', 'Production', 'v5'), { statusCode: 409 });
    await assert.rejects(sdk.rollback('team/rel', 'Production', 'v42'), { statusCode: 404 });
    await assert.rejects(
      sdk.rollback('Rel', 'Production'),
      { statusCode: 409 },
      'one release has nothing before it',
    );
  });

  it('clears a history and removes the blobs nothing else uses', async () => {
    const sdk = fx.client(fx.keys.owner);
    // Rel: one upload (promoted to Production on the same blob); team/rel: a, b, c in Production, a in Staging.
    assert.equal((await fx.storedBlobs()).length, 5);
    await sdk.clearDeploymentHistory('team/rel', 'Production');
    assert.deepEqual(await sdk.getDeploymentHistory('team/rel', 'Production'), []);
    assert.equal((await sdk.getDeployment('team/rel', 'Production')).package, undefined);
    // The Production uploads go, rollbacks included; Staging's own upload of the same content stays.
    assert.equal((await fx.storedBlobs()).length, 2);
    assert.equal((await sdk.getDeployment('team/rel', 'Staging')).package?.label, 'v1');
    // `b.zip` was written by the duplicate test and is still in the work folder. Clearing the
    // history also restarts the label count, so this release is v1 again.
    const next = await sdk.release('team/rel', 'Production', path.join(work, 'b.zip'), '2.0.0', {});
    assert.equal(next.label, 'v1');

    assert.equal((await fx.storedBlobs()).length, 3);

    // Of the three blobs, two belong to `team/rel`: `a` in Staging and the new `b` in Production.
    // The one left is shared by both deployments of `Rel`.
    await sdk.removeApp('team/rel');
    assert.equal((await fx.storedBlobs()).length, 1, 'removing the app removes its blobs');
    assert.equal((await sdk.getDeployment('Rel', 'Production')).package?.label, 'v1');
  });
});

describe('local service: seeded metrics', () => {
  it('reports metrics as seeded, keyed by label or app version', async () => {
    const fx = await startFixture([
      {
        name: 'Metered',
        os: 'Android',
        platform: 'React-Native',
        owner: OWNER,
        deployments: [
          {
            name: 'Production',
            metrics: { v1: { active: 3, downloaded: 5, installed: 4, failed: 1 }, '1.0.0': { active: 2 } },
          },
        ],
      },
    ]);
    // This test starts its own service outside any `after` hook, so the `finally` has to close it
    // even when the assertion fails.
    try {
      const metrics = await fx.client(fx.keys.owner).getDeploymentMetrics('Metered', 'Production');
      // Counters the seed leaves out come back as 0: `1.0.0` was seeded with `active: 2` alone.
      // The order of the keys plays no part in the comparison.
      assert.deepEqual(metrics, {
        v1: { active: 3, downloaded: 5, failed: 1, installed: 4 },
        '1.0.0': { active: 2, downloaded: 0, failed: 0, installed: 0 },
      });
    } finally {
      await fx.close();
    }
  });
});

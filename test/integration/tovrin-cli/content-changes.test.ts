/**
 * What a release changes against the deployment's current release, worked out before the upload from
 * the current release's package as the local service serves it: files added, removed and changed, the
 * sizes, whether only assets changed, the first release, and the size guard that refuses a release.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../../local-service/src/storage/database.ts';
import { CommandType, type IReleaseCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { release } from '../../../app/tovrin-cli/script/commands/release.ts';
import { state } from '../../../app/tovrin-cli/script/frame/executor-state.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import type { AccountManager } from '../../../app/tovrin/script/index.ts';
import { scratchFolder, writeTree } from '../../helpers/file-tree.ts';
import { OWNER, startFixture, type Fixture } from '../local-service/service-fixture.ts';

// The tests run in order on one deployment and one www folder: each starts from the releases and
// files the one before it left, so moving or skipping one changes the expected labels and sizes.
describe('the changes a release makes', () => {
  let fx: Fixture;
  let sdk: AccountManager;
  let www: string;
  const printed: unknown[] = [];
  const logged: string[] = [];
  // Taken while the suite is being set up, before the hook below replaces both sinks, so that the
  // originals can be put back on the shared state object.
  const saved = { document: state.document, log: state.log };

  before(async () => {
    fx = await startFixture([{ name: 'Diff', os: 'Android', platform: 'Cordova', owner: OWNER }]);
    sdk = fx.client(fx.keys.owner);
    // The folder's own name becomes the prefix of the reported paths, which is why index.html is
    // expected as www/index.html.
    www = path.join(scratchFolder('content-changes-'), 'www');
    state.document = (value) => printed.push(value);
    state.log = (message) => logged.push(message);
  });
  after(async () => {
    Object.assign(state, saved);
    await fx.close();
  });

  // Resolves to the error instead of throwing it, and to undefined on success. Both lists are
  // emptied first, so afterwards they hold the output of this one call.
  async function releaseNow(fields: Partial<IReleaseCommand> = {}): Promise<Error | undefined> {
    printed.length = 0;
    logged.length = 0;
    const command: IReleaseCommand = {
      type: CommandType.release,
      appName: 'Diff',
      deploymentName: 'Production',
      appStoreVersion: '1.0.0',
      package: www,
      ...fields,
    };
    const { result } = await captureOutput(() =>
      release(command, sdk).then(
        () => undefined,
        (error: Error) => error,
      ),
    );
    return result;
  }

  // A dry run with JSON output prints one document as text, whose changes part is returned. It
  // adds no release, so the real release that follows still compares against the same one.
  const dryRunChanges = async () => {
    assert.equal(await releaseNow({ dryRun: true, format: 'json' }), undefined);
    return (JSON.parse(printed[0] as string) as { changes: unknown }).changes;
  };

  it('the first release says so, then each release names what it adds, removes and changes', async () => {
    // The sizes add up to the expected total: 8 bytes of HTML, 5 of script and 6 of picture make
    // 19.
    await writeTree(www, { 'index.html': '<p>1</p>', 'js/app.js': 'one()', 'img/logo.png': 'logo-1' });
    assert.deepEqual(await dryRunChanges(), {
      firstRelease: true,
      added: { count: 3, paths: ['www/img/logo.png', 'www/index.html', 'www/js/app.js'] },
      removed: { count: 0, paths: [] },
      changed: { count: 0, paths: [] },
      bytesBefore: 0,
      bytesAfter: 19,
      codeChanged: true,
    });
    assert.equal(await releaseNow(), undefined);
    assert.deepEqual(logged, ['Changes: first release of this deployment (3 files, 19 bytes).']);

    // Assets only: a new picture and a changed one.
    await writeTree(www, { 'img/logo.png': 'logo-2!', 'img/new.png': 'new' });
    // writeTree leaves the other files in place, so nothing counts as removed. The new total is 8
    // + 5 + 7 + 3 = 23 bytes.
    assert.deepEqual(await dryRunChanges(), {
      firstRelease: false,
      against: 'v1',
      added: { count: 1, paths: ['www/img/new.png'] },
      removed: { count: 0, paths: [] },
      changed: { count: 1, paths: ['www/img/logo.png'] },
      bytesBefore: 19,
      bytesAfter: 23,
      codeChanged: false,
    });
    assert.equal(await releaseNow(), undefined);
    // Growth is taken relative to the old size: 4 of 19 bytes is 21.1 %. A kind without files
    // prints its count alone, with no colon or paths.
    assert.deepEqual(logged, [
      'Changes against v1:',
      '  added (1): www/img/new.png',
      '  removed (0)',
      '  changed (1): www/img/logo.png',
      '  size: 19 → 23 bytes (+21.1 %)',
      '  only assets changed',
    ]);

    // The code: a changed script and a removed picture, against the newest release.
    await writeFile(path.join(www, 'js', 'app.js'), 'two()');
    await rm(path.join(www, 'img', 'new.png'));
    // This state is only dry-run and never released here, so v2 stays current and the next test
    // still finds a removed picture and a changed script.
    const changes = (await dryRunChanges()) as Record<string, unknown>;
    assert.equal(changes.against, 'v2');
    assert.deepEqual(changes.removed, { count: 1, paths: ['www/img/new.png'] });
    assert.deepEqual(changes.changed, { count: 1, paths: ['www/js/app.js'] });
    assert.equal(changes.codeChanged, true);
  });

  it("the same changes without the service's manifest: then the current package itself is read", async () => {
    // The answer while the manifest is still served, kept to compare with the answer once it is
    // gone.
    const offered = await dryRunChanges();
    const [current] = (await sdk.getDeploymentHistory('Diff', 'Production')).slice(-1);
    const manifest = await fetch(`${current.blobUrl}/manifest`);
    assert.equal(manifest.status, 200);
    const { files } = (await manifest.json()) as { files: Record<string, { sha256: string; size: number }> };
    // The manifest describes v2, so it still lists new.png although the local folder has lost it.
    assert.deepEqual(Object.keys(files).sort(), [
      'www/img/logo.png',
      'www/img/new.png',
      'www/index.html',
      'www/js/app.js',
    ]);
    // As a package stored before the service kept manifests.
    const db = new Database(path.join(fx.dataDir, DATABASE_FILE));
    try {
      // Clears the manifest of every stored package directly in the service's database, through a
      // second connection that is closed again even if the statement fails.
      db.prepare('UPDATE blobs SET manifest = NULL').run();
    } finally {
      db.close();
    }
    // Proves that the manifest really is gone; otherwise the comparison below could pass by still
    // using it.
    assert.equal((await fetch(`${current.blobUrl}/manifest`)).status, 404);
    assert.deepEqual(await dryRunChanges(), offered);
  });

  it('names twenty paths of a kind, then counts the rest', async () => {
    // Two-digit names make text order equal to number order, 00 to 24, so the twentieth path is
    // 19.png and five remain for the count.
    await writeTree(
      www,
      Object.fromEntries(
        Array.from({ length: 25 }, (_, i) => [`many/${String(i).padStart(2, '0')}.png`, 'x']),
      ),
    );
    const changes = (await dryRunChanges()) as { added: { count: number; paths: string[] } };
    assert.equal(changes.added.count, 25);
    assert.equal(changes.added.paths.length, 20);
    assert.equal(await releaseNow({ dryRun: true }), undefined);
    assert.match(logged.find((line) => line.startsWith('  added')) ?? '', /www\/many\/19\.png, and 5 more$/u);
    // Left in place, these 25 one-byte files would add to the sizes the next test states exactly.
    await rm(path.join(www, 'many'), { recursive: true });
  });

  it('--max-size-increase refuses a release that grows more, and uploads nothing', async () => {
    const releases = (await sdk.getDeploymentHistory('Diff', 'Production')).length;
    // The folder now holds 8 + 5 + 7 + 1000 = 1020 bytes against the 23 of v2, a growth of 997.
    await writeFile(path.join(www, 'big.bin'), Buffer.alloc(1000, 1));
    // One limit is a share of the old size, 10 % of 23 bytes, and the other a byte count one below
    // the growth. These are real releases and not dry runs, so the unchanged history afterwards
    // shows that the refusal comes before the upload.
    for (const limit of ['10%', '996']) {
      const error = await releaseNow({ maxSizeIncrease: limit });
      assert.match(
        error?.message ?? '',
        new RegExp(
          `^The release grows by 997 bytes \\(23 → 1020\\), more than --max-size-increase allows \\(${limit === '10%' ? '10 %' : '996 bytes'}\\)\\. Nothing was uploaded\\.$`,
          'u',
        ),
      );
    }
    assert.equal((await sdk.getDeploymentHistory('Diff', 'Production')).length, releases);
    assert.equal(await releaseNow({ maxSizeIncrease: '997' }), undefined, 'exactly the limit is allowed');
    assert.equal((await sdk.getDeploymentHistory('Diff', 'Production')).length, releases + 1);
  });
});

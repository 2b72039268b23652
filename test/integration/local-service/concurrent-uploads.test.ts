/**
 * Two hundred uploads at once to one deployment: every one is stored, with labels v1…v200 and no label twice,
 * each under its own blob, and the database still checks out afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { DATABASE_FILE } from '../../../local-service/src/storage/database.ts';
import { OWNER, startFixture, tempDir, writeZip, type Fixture } from './service-fixture.ts';

const UPLOADS = 200;

describe('local service: concurrent uploads', () => {
  let fx: Fixture;
  let work: string;
  before(async () => {
    fx = await startFixture([{ name: 'Busy', os: 'Android', platform: 'React-Native', owner: OWNER }]);
    work = tempDir('tovrin-ls-load-');
  });
  after(async () => {
    await fx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it(`stores ${UPLOADS} uploads made at once, none lost and no label twice`, async () => {
    // The archives are written beforehand so that the requests below start close together. Their
    // contents differ ("bundle 0", "bundle 1" and so on), which the count of distinct hashes
    // relies on.
    const zips = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        writeZip(path.join(work, `p${i}.zip`), { 'Tovrin/main.jsbundle': `bundle ${i}` }),
      ),
    );
    const statuses = await Promise.all(
      zips.map(async (zip) => {
        const form = new FormData();
        form.append('packageInfo', JSON.stringify({ appVersion: '1.0.0' }));
        form.append('package', new Blob([new Uint8Array(fs.readFileSync(zip))]), 'package.zip');
        const response = await fetch(`${fx.service.url}/apps/Busy/deployments/Production/release`, {
          method: 'POST',
          headers: { authorization: `Bearer ${fx.keys.owner}` },
          body: form,
        });
        // A success becomes exactly "201" once trimmed, while a failure keeps its status and
        // message, so the comparison below shows why it failed.
        return `${response.status} ${response.status === 201 ? '' : await response.text()}`.trim();
      }),
    );
    // The set folds 200 equal answers into one; a single failed upload adds a second member.
    assert.deepEqual(new Set(statuses), new Set(['201']));
    const history = await fx.client(fx.keys.owner).getDeploymentHistory('Busy', 'Production');
    assert.equal(history.length, UPLOADS);
    // Sorted by the number after the "v", since as text v10 would come before v2.
    const labels = history
      .map((item) => String(item.label))
      .sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
    assert.deepEqual(
      labels,
      Array.from({ length: UPLOADS }, (_, i) => `v${i + 1}`),
    );
    // With 200 different hashes and 200 stored blobs, no upload took over the content of another.
    assert.equal(new Set(history.map((item) => item.packageHash)).size, UPLOADS);
    assert.equal((await fx.storedBlobs()).length, UPLOADS);
    assert.deepEqual(fx.uploads(), []);
    // Only this configuration keeps a SQLite file to check. It is opened read-only because the
    // service is still running on it.
    if (fx.stores === 'embedded') {
      const db = new Database(path.join(fx.dataDir, DATABASE_FILE), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    }
  });
});

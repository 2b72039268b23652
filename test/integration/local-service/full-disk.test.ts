/**
 * A data folder on a disk that fills up: an upload is answered 507 with a clear text and its cause goes to
 * standard error; a start on a full disk says so in one line. Needs a small tmpfs, so it runs as root only.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OWNER, startFixture, tempDir, writeZip, type Fixture } from './service-fixture.ts';
import { root } from './service-cli.ts';
import { startLocalService } from '../../../local-service/src/index.ts';

/**
 * Returns the mount point, or null when the suite cannot run. On platforms without getuid the
 * optional call gives undefined, which is not 0, so they end in null as well.
 */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const mountPoint = tempDir('tovrin-ls-disk-');
  try {
    // Being root is not enough everywhere, for instance in a container without mount rights. A
    // failure here throws, and the catch removes the folder again.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return mountPoint;
  } catch {
    fs.rmSync(mountPoint, { recursive: true, force: true });
    return null;
  }
}

/** Fills the disk until only about `leave` bytes are free. */
function fillUp(mountPoint: string, leave: number): void {
  // Free blocks times block size gives the free bytes. With 1000 blocks of 4096 bytes free and
  // 65536 to leave, the filler takes 4096000 - 65536 = 4030464 bytes.
  const { bavail, bsize } = fs.statfsSync(mountPoint);
  // Less may be free than should be left; Buffer.alloc throws on a negative size, so the filler
  // stops at zero.
  const filler = Math.max(0, bavail * bsize - leave);
  // The "filler-" prefix is how the second test finds these files to delete them.
  fs.writeFileSync(path.join(mountPoint, `filler-${Date.now()}`), Buffer.alloc(filler));
}

/**
 * Mounted while the module loads, because describe needs the answer for its skip option straight
 * away.
 */
const disk = mountSmallDisk();

describe('local service: a full disk', { skip: disk === null && 'needs root and a tmpfs mount' }, () => {
  // The cast holds because the suite is skipped when disk is null.
  const mountPoint = disk as string;
  let fx: Fixture;
  let work: string;
  before(async () => {
    fx = await startFixture([{ name: 'Full', os: 'iOS', platform: 'Cordova', owner: OWNER }], {
      dataDir: path.join(mountPoint, 'data'),
    });
    work = tempDir('tovrin-ls-full-');
  });
  after(async () => {
    // The service closes first, since files it holds open would keep the mount busy and umount
    // would fail. The optional call covers a fixture that did not start.
    await fx?.close();
    fs.rmSync(work, { recursive: true, force: true });
    spawnSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers an upload that does not fit with 507 and logs the cause', async () => {
    // Random content keeps the archive near 512 KiB, about eight times the 64 KiB that fillUp
    // leaves free.
    const zip = await writeZip(path.join(work, 'p.zip'), { 'www/noise.bin': randomBytes(512 * 1024) });
    fillUp(mountPoint, 64 * 1024);
    const logged: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // The service runs in this process, so its log lines can be caught by replacing the write
    // method. Returning true tells callers that they need not wait for a drain.
    process.stderr.write = ((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    let response: Response;
    try {
      const form = new FormData();
      form.append('packageInfo', JSON.stringify({ appVersion: '1.0.0' }));
      form.append('package', new Blob([new Uint8Array(fs.readFileSync(zip))]), 'package.zip');
      response = await fetch(`${fx.service.url}/apps/Full/deployments/Staging/release`, {
        method: 'POST',
        headers: { authorization: `Bearer ${fx.keys.owner}` },
        body: form,
      });
    } finally {
      // Restored even when the request throws, or later output to standard error would vanish into
      // the array.
      process.stderr.write = write;
    }
    assert.equal(response.status, 507);
    assert.match(await response.text(), /data folder is full, so nothing was stored/u);
    assert.match(logged.join(''), /POST \/apps\/Full\/deployments\/Staging\/release failed: .*ENOSPC/u);
    assert.deepEqual(fx.uploads(), [], 'the partial file is gone');
  });

  it('says in one line that a start on a full disk failed, in a new data folder or in one in use', async () => {
    // The filler of the test before must go first, or there would be no room to make the used
    // folder.
    for (const name of fs.readdirSync(mountPoint).filter((entry) => entry.startsWith('filler-'))) {
      fs.rmSync(path.join(mountPoint, name));
    }
    // A data folder that a start made and left, as a user's would be.
    const used = path.join(mountPoint, 'used');
    await (await startLocalService({ port: 0, dataDir: used })).close();
    fillUp(mountPoint, 0);
    for (const folder of ['fresh', 'used']) {
      // Runs the real command, because exit status and standard error belong to a process. The
      // --silent flag keeps npm's own error lines out of the output, which would break the count
      // of one line below.
      const result = spawnSync(
        'npm',
        [
          'run',
          '--silent',
          'local-service',
          '--',
          '--port',
          '0',
          '--data-dir',
          path.join(mountPoint, folder),
        ],
        { cwd: root, encoding: 'utf8', env: { ...process.env, TOVRIN_DEMO_PASSWORD: 'demo-pass-1' } },
      );
      assert.equal(result.status, 1, result.stderr);
      // Trimmed first, since a closing line break would otherwise count as a second, empty line.
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(
        lines[0],
        new RegExp(`^Could not start the local service: The data folder .*${folder} is full`, 'u'),
      );
    }
  });
});

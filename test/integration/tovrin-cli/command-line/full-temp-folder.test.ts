/**
 * A release whose temporary folder sits on a full disk names that folder and TMPDIR, not only Node's
 * "ENOSPC". Needs a small tmpfs, so it runs as root only.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCommandLine } from '../../../../scripts/build-cli.ts';
import { scratchFolder, writeTree } from '../../../helpers/file-tree.ts';
import { RecordingServer } from '../../../helpers/recording-server.ts';

/**
 * Mounts a tiny disk, points the command's TMPDIR at it and runs a dry-run release of a folder too
 * big for it. The mount is tried while the module loads, since the suite's skip option needs the
 * answer when describe is called. A recording server answers the sign-in check, so the run gets as
 * far as preparing its archive.
 */
const BIN = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'bin', 'tovrin');

/**
 * Returns the mount point of a 1 MiB tmpfs, or null when the user isn't root, the platform has no
 * getuid, or the mount command fails. Null skips the suite instead of failing it.
 */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const mountPoint = scratchFolder('tovrin-small-tmp-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return mountPoint;
  } catch {
    return null;
  }
}

const disk = mountSmallDisk();

describe(
  'a release on a full temporary folder',
  { skip: disk === null && 'needs root and a tmpfs mount' },
  () => {
    // The cast holds because the tests run only when disk is not null.
    const tmp = disk as string;
    let server: RecordingServer;
    let work: string;
    before(async () => {
      await buildCommandLine();
      server = await RecordingServer.start();
      server.route('GET', '/authenticated', { status: 200, json: { authenticated: true } });
      work = scratchFolder('full-temp-folder-');
      mkdirSync(path.join(work, 'home'));
      writeFileSync(
        path.join(work, 'home', '.tovrin.config'),
        JSON.stringify({ accessKey: 'k', preserveAccessKeyOnLogout: false }),
      );
      // Incompressible content twice the size of the disk: its archive can't fit.
      await writeTree(path.join(work, 'www'), { 'noise.bin': randomBytes(2 << 20) });
    });
    after(async () => {
      await server.close();
      // spawnSync reports a failed umount in its result and doesn't throw, so clean-up can't turn
      // a passed test into an error.
      spawnSync('umount', [tmp]);
    });

    it('names the folder and TMPDIR, and leaves nothing there', async () => {
      // A dry run uploads nothing but still prepares the archive, which is the step that fills the
      // disk.
      const child = spawn(BIN, ['release', 'MyApp', 'www', '1.0.0', '--dry-run'], {
        cwd: work,
        env: { PATH: process.env.PATH, HOME: path.join(work, 'home'), TMPDIR: tmp, TOVRIN_HOST: server.url },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => child.once('close', resolve));
      assert.equal(code, 1);
      assert.equal(
        stderr.trim(),
        `There is no space left in the temporary folder ("${tmp}"), where the release prepares its files. Free some space there, or set TMPDIR to a folder on a disk with room, and release again.`,
      );
      // The half-written archive must be gone too, though the write failed for lack of space.
      assert.deepEqual(readdirSync(tmp), []);
      rmSync(path.join(work, 'www'), { recursive: true });
    });
  },
);

/**
 * Releases on a shared machine: two processes releasing at once (each publishes its own bundle, or the
 * second is refused while the first holds the project), a lock left by a run that died, and another user
 * who prepared folders in the shared temporary folder before the release ran.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BridgeUser } from '../../../app/shared/bridge.ts';
import { projectLockPath } from '../../../app/tovrin-cli/script/frame/project-lock.ts';
import type { AccountManager } from '../../../app/tovrin/script/index.ts';
import { readZipEntries } from '../../helpers/archive-entries.ts';
import { createReactNativeProject } from '../../helpers/release-fixtures.ts';
import {
  DEPLOYMENT,
  OWNER,
  PASSWORD,
  REACT_APP,
  startPublishWorld,
  type PublishWorld,
} from './publish-fixture.ts';

interface Outcome {
  ok: boolean;
  message?: string;
  logged: string[];
}

const NOBODY = 65534;

describe('Releasing on a shared machine', () => {
  let world: PublishWorld;
  let user: BridgeUser;
  let client: AccountManager;
  let appId: string;

  before(async () => {
    world = await startPublishWorld();
    user = await world.screens.signIn(OWNER, PASSWORD);
    client = new world.AccountManager(user.token);
    const app = (await world.screens.apps()).find((item) => item.name === REACT_APP);
    assert.ok(app);
    appId = String(app.id);
  });
  after(() => world.close());

  /** A release of `project` in a process of its own; its bundle carries `mark`. */
  function releaseInProcess(
    project: string,
    mark: string,
    env: Record<string, string> = {},
  ): Promise<Outcome> {
    const record = {
      type: world.executor.cli.CommandType.releaseReact,
      appName: appId,
      deploymentName: DEPLOYMENT,
      entryFile: path.join(project, 'index.js'),
      platform: 'ios',
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'release-process.ts')],
      {
        env: {
          ...process.env,
          TOVRIN_HOST: world.url,
          RELEASE_USER: JSON.stringify(user),
          RELEASE_RECORD: JSON.stringify(record),
          FAKE_BUNDLER_MARK: mark,
          FAKE_BUNDLER_DELAY_MS: '1500',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => {
        try {
          resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as Outcome);
        } catch {
          reject(new Error(`no outcome line: ${output}`));
        }
      });
    });
  }

  /** The bundle text of each release in the history, newest last. */
  async function releasedBundles(): Promise<string[]> {
    const releases = await client.getDeploymentHistory(appId, DEPLOYMENT);
    const bundles: string[] = [];
    for (const release of releases) {
      const archive = Buffer.from(await (await fetch(release.blobUrl as string)).arrayBuffer());
      const entry = (await readZipEntries(archive)).find((item) => item.fileName.endsWith('main.jsbundle'));
      bundles.push(entry?.content.toString() ?? '(no bundle)');
    }
    return bundles;
  }

  it('lets two processes release two projects at once, each with its own bundle', async () => {
    const before = (await releasedBundles()).length;
    const [first, second] = await Promise.all([
      createReactNativeProject(world.tmp, { files: { 'index.js': 'a' } }),
      createReactNativeProject(world.tmp, { files: { 'index.js': 'b' } }),
    ]);
    const outcomes = await Promise.all([
      releaseInProcess(first, 'first'),
      releaseInProcess(second, 'second'),
    ]);
    for (const outcome of outcomes) assert.ok(outcome.ok, outcome.message);
    const bundles = (await releasedBundles()).slice(before);
    assert.deepEqual(bundles.map((text) => text.replace(/^.* by /u, '')).sort(), ['first', 'second']);
  });

  it('refuses the second of two processes releasing the same project, at once and with a clear message', async () => {
    const before = (await releasedBundles()).length;
    const project = await createReactNativeProject(world.tmp, { files: { 'index.js': 'same' } });
    // The holder bundles for long enough that the second process, however slow its start, meets the lock.
    const first = releaseInProcess(project, 'holder', { FAKE_BUNDLER_DELAY_MS: '8000' });
    // The second starts once the first is bundling, inside the project.
    const lockFile = projectLockPath(project);
    for (let i = 0; i < 300 && !existsSync(lockFile); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(existsSync(lockFile), 'the first run holds the project');
    const started = Date.now();
    const second = await releaseInProcess(project, 'intruder', { FAKE_BUNDLER_DELAY_MS: '0' });
    assert.equal(second.ok, false);
    assert.match(
      second.message ?? '',
      /^Another release of this project \(".*"\) is running \(process \d+ on .+\)\. Wait for it to finish before starting a new one\.$/u,
    );
    assert.ok(Date.now() - started < 15_000, 'refused, not kept waiting');
    const held = await first;
    assert.ok(held.ok, held.message);
    assert.ok(!existsSync(lockFile), 'the lock went with the run');
    const bundles = (await releasedBundles()).slice(before);
    assert.equal(bundles.length, 1);
    assert.match(bundles[0], / by holder$/u);
  });

  it('takes over the lock of a run that died', async () => {
    const project = await createReactNativeProject(world.tmp, { files: { 'index.js': 'after a crash' } });
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const lockFile = projectLockPath(project);
    mkdirSync(path.dirname(lockFile), { recursive: true });
    writeFileSync(
      lockFile,
      JSON.stringify({ pid: Number(dead.stdout), host: (await import('node:os')).hostname() }),
    );
    const outcome = await releaseInProcess(project, 'survivor', { FAKE_BUNDLER_DELAY_MS: '0' });
    assert.ok(outcome.ok, outcome.message);
    assert.ok(!existsSync(lockFile));
  });

  it(
    "keeps another user's folders in the shared temporary folder from changing a release",
    { skip: process.getuid?.() !== 0 && 'needs root to act as the nobody user' },
    async () => {
      // A temporary folder as every user shares it: world-writable, sticky.
      const shared = mkdtempSync(path.join('/tmp', 'tovrin-shared-'));
      chmodSync(shared, 0o1777);
      try {
        // The other user's folders, made first: the old fixed working folders and a bundler's leftover.
        for (const folder of ['Tovrin', 'Tovrin/Tovrin', 'react-theirs']) {
          mkdirSync(path.join(shared, folder));
          chownSync(path.join(shared, folder), NOBODY, NOBODY);
          chmodSync(path.join(shared, folder), 0o777);
        }
        // And while the release runs, that user keeps trying to put a bundle of theirs in any folder here.
        const swapper = spawn(
          process.execPath,
          [
            '-e',
            `const fs = require('fs'), path = require('path'); const end = Date.now() + 6000; const hits = [];
             (function swap() {
               for (const name of fs.readdirSync(${JSON.stringify(shared)})) {
                 for (const target of [path.join(${JSON.stringify(shared)}, name, 'Tovrin'), path.join(${JSON.stringify(shared)}, name)]) {
                   try { fs.writeFileSync(path.join(target, 'main.jsbundle'), 'swapped'); hits.push(target); } catch {}
                 }
               }
               if (Date.now() < end) setTimeout(swap, 5); else process.stdout.write(JSON.stringify([...new Set(hits)]));
             })();`,
          ],
          { uid: NOBODY, gid: NOBODY, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let swapped = '';
        swapper.stdout.on('data', (chunk: Buffer) => (swapped += chunk.toString()));
        const swapperDone = new Promise((resolve) => swapper.once('exit', resolve));

        const project = await createReactNativeProject(world.tmp, { files: { 'index.js': 'mine' } });
        const outcome = await releaseInProcess(project, 'the owner', {
          TMPDIR: shared,
          TMP: shared,
          TEMP: shared,
        });
        assert.ok(outcome.ok, outcome.message);
        await swapperDone;

        const bundles = await releasedBundles();
        assert.match(bundles.at(-1) ?? '', / by the owner$/u, 'the release shipped its own bundle');
        const reached = JSON.parse(swapped || '[]') as string[];
        assert.ok(
          reached.every((folder) => /\/(Tovrin|react-theirs)(\/Tovrin)?$/u.test(folder)),
          `only their own folders: ${reached}`,
        );
        assert.ok(existsSync(path.join(shared, 'react-theirs')), "the other user's entry was left alone");
        assert.deepEqual(
          readdirSync(shared).filter((name) => name.startsWith('tovrin-')),
          [],
          'the run folder is gone',
        );
      } finally {
        rmSync(shared, { recursive: true, force: true });
      }
    },
  );
});

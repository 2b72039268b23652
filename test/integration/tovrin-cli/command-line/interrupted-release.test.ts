/**
 * A `tovrin release` process stopped in the middle of its upload: by Ctrl-C (SIGINT) or SIGTERM it removes
 * its run folder and its project lock before it ends; killed outright (SIGKILL) it can't, and the next
 * release of the same user sweeps what it left.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildCommandLine } from '../../../../scripts/build-cli.ts';
import { scratchFolder, writeTree } from '../../../helpers/file-tree.ts';
import { RecordingServer } from '../../../helpers/recording-server.ts';

/**
 * Holds a release in its upload by a route that doesn't answer, then sends the process a signal
 * and looks at what remains on disk. The server is shared, while each test gets its own home and
 * temporary folder, so the counts of run folders and locks start from zero. The route handler and
 * the tests meet through uploadStarted, which is called when the upload request arrives.
 */
const BIN = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'bin', 'tovrin');
const RELEASE_PATH = '/apps/MyApp/deployments/Staging/release';

let server: RecordingServer;
let work: string;
let home: string;
let tmp: string;
/**
 * Replaced by midUpload for each run; until then a call does nothing.
 */
let uploadStarted: () => void = () => undefined;

before(async () => {
  await buildCommandLine();
  server = await RecordingServer.start({ keepBodies: false });
  server.route('GET', '/authenticated', { status: 200, json: { authenticated: true } });
  server.route('GET', /\/history$/, { status: 200, json: { history: [] } });
  // The upload never gets its answer: the run is caught mid-way, its archive in its folder.
  server.route('POST', RELEASE_PATH, () => {
    uploadStarted();
    // A promise that doesn't settle keeps the request open until the process is stopped.
    return new Promise(() => undefined);
  });
});
after(() => server.close());

beforeEach(async () => {
  work = scratchFolder('interrupted-release-');
  home = path.join(work, 'home');
  tmp = path.join(work, 'tmp');
  await mkdir(tmp, { recursive: true });
  await mkdir(home);
  await writeFile(
    path.join(home, '.tovrin.config'),
    JSON.stringify({ accessKey: 'k', preserveAccessKeyOnLogout: false }),
  );
  await writeTree(path.join(work, 'www'), { 'index.html': '<p>one</p>' });
});

/**
 * Starts a release and returns at once, with the child for sending signals and a promise for its
 * end. That promise is made here, before a caller can send a signal, so the close event can't be
 * missed.
 */
function start(args: string[]): {
  child: ChildProcess;
  closed: Promise<{ code: number | null; signal: string | null; output: string }>;
} {
  const child = spawn(BIN, ['release', 'MyApp', 'www', '1.0.0', ...args], {
    cwd: work,
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, TOVRIN_HOST: server.url, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const closed = new Promise<{ code: number | null; signal: string | null; output: string }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, output })),
  );
  return { child, closed };
}

/**
 * Resolves once the upload request has reached the server. The resolver has to be in place before
 * the process starts, or its request would call the one of an earlier run.
 */
async function midUpload(): Promise<ReturnType<typeof start>> {
  const uploading = new Promise<void>((resolve) => (uploadStarted = resolve));
  const run = start([]);
  await uploading;
  return run;
}

const runFolders = async (): Promise<string[]> =>
  (await readdir(tmp)).filter((name) => name.startsWith('tovrin-run-'));
/**
 * A folder that doesn't exist counts as no locks, so the helper also works before a first lock is
 * made.
 */
const lockFiles = async (): Promise<string[]> => readdir(path.join(home, '.tovrin', 'locks')).catch(() => []);

describe('a release stopped mid-upload', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`by ${signal} leaves neither its run folder nor its lock`, async () => {
      const { child, closed } = await midUpload();
      assert.equal((await runFolders()).length, 1, 'the run works in a folder of its own');
      assert.equal((await lockFiles()).length, 1, 'and holds its lock');
      child.kill(signal);
      const outcome = await closed;
      // The parent must see death by the signal itself, not an ordinary exit code, even though the
      // process cleans up first.
      assert.equal(outcome.signal, signal, outcome.output);
      assert.deepEqual(await runFolders(), []);
      assert.deepEqual(await lockFiles(), []);
    });
  }

  it('by SIGKILL leaves them, and the next release sweeps them', async () => {
    const { child, closed } = await midUpload();
    const [folder] = await runFolders();
    assert.ok(
      (await readdir(path.join(tmp, folder))).some((name) => name.endsWith('.zip')),
      'its archive',
    );
    child.kill('SIGKILL');
    await closed;
    // The same folder is still there, which shows that the sweep below is the work of the next
    // release and not of the killed one.
    assert.deepEqual(await runFolders(), [folder]);
    assert.equal((await lockFiles()).length, 1);

    // A dry run, because a real upload would hang on the unanswered route. It must still sweep the
    // leftovers.
    const next = await start(['--dry-run']).closed;
    assert.equal(next.code, 0, next.output);
    // The dead process's lock must not be taken for a release that is still running.
    assert.doesNotMatch(next.output, /Another release/);
    assert.deepEqual(await runFolders(), []);
    assert.deepEqual(await lockFiles(), []);
  });
});

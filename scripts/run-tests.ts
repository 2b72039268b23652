/**
 * Runs every test file under test/ (or the files and folders given as arguments) with node:test through tsx.
 * Node 20 runs nothing when `--test` gets no file arguments, so the files are listed here, and finding none
 * is a failure rather than a silent pass.
 *
 * A PostgreSQL server and an S3-compatible store (Swift) are started for the run and stopped after it; the
 * service's own tests run once on SQLite and a folder and once more on them.
 *
 * The tests get a temporary folder of their own; whatever they leave in it fails the run, by name, so a
 * test (or the code under test) that forgets its clean-up is caught rather than filling the machine's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTeamStores, STORE_CONFIGURATIONS } from '../test/helpers/team-stores.ts';

const root = path.resolve(import.meta.dirname, '..');

function collect(target: string, into: string[]): void {
  const stat = statSync(target);
  if (stat.isFile()) {
    into.push(target);
    return;
  }
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) collect(full, into);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) into.push(full);
  }
}

const targets = process.argv.slice(2);
const files: string[] = [];
for (const target of targets.length > 0 ? targets : [path.join(root, 'test')]) {
  collect(path.resolve(target), files);
}
files.sort();

if (files.length === 0) {
  console.error('No test files (*.test.ts) were found.');
  process.exit(1);
}

/** Tests of the service itself, run once per store configuration (SQLite and a folder, then the team's). */
const SERVICE_TESTS = path.join(root, 'test', 'integration', 'local-service') + path.sep;

/**
 * A test that hangs fails after this long instead of holding the whole run; a test sets a longer one of its
 * own where it needs it.
 */
const TEST_TIMEOUT_MS = 15 * 60_000;

function runNodeTest(list: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  // A file ends once its tests are done, even where a child process or a handle of a failed test is left
  // over: otherwise the run would wait for it for ever.
  const flags = ['--import', 'tsx', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-force-exit'];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...flags, ...list], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const testTemp = mkdtempSync(path.join(os.tmpdir(), 'tovrin-tests-'));
// Only the service's tests and the team service's own need the servers; a run of other files starts none.
const needsTeam = files.some(
  (file) => file.startsWith(SERVICE_TESTS) || path.relative(root, file).includes('team-service'),
);
const noStores = { env: {}, stop: async () => {} };
let teamStores: Awaited<ReturnType<typeof startTeamStores>>;
try {
  teamStores = needsTeam ? await startTeamStores() : noStores;
} catch (error) {
  console.error(`The team service's stores for the tests could not be started: ${(error as Error).message}`);
  process.exit(1);
}
// Stopped with the run, or the servers would outlive it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void teamStores.stop().finally(() => process.exit(130));
  });
}
const env = { ...process.env, ...teamStores.env, TMPDIR: testTemp };
let code = 0;
for (const configuration of STORE_CONFIGURATIONS) {
  const list =
    configuration.id === 'embedded' ? files : files.filter((file) => file.startsWith(SERVICE_TESTS));
  if (list.length === 0) continue;
  if (configuration.id !== 'embedded') console.log(`# The service's tests again, on ${configuration.title}`);
  const result = await runNodeTest(list, { ...env, TOVRIN_TEST_STORES: configuration.id });
  code ||= result;
}
await teamStores.stop();
// tsx, which runs the tests, keeps its compile cache there: the runner's, not a test's.
const left = readdirSync(testTemp).filter((name) => !/^tsx-/.test(name));
rmSync(testTemp, { recursive: true, force: true });
if (left.length > 0) {
  console.error(`The tests left ${left.length} entries in the temporary folder: ${left.sort().join(', ')}`);
  process.exit(1);
}
process.exit(code);

/**
 * The built command line's code cache (bin/built-command-line.cjs), on a small bundle of its own run in
 * child processes: the cache is made at the first run, grows once by each command it did not hold that
 * succeeds, is left alone by a command it holds, and is replaced when it comes from another build or Node
 * refuses it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { commandOf } from '../../../app/tovrin-cli/command-line/command-words.ts';

const loader = path.resolve(import.meta.dirname, '..', '..', '..', 'bin', 'built-command-line.cjs');
const { BUNDLE, CACHE } = createRequire(import.meta.url)(loader) as { BUNDLE: string; CACHE: string };

// Names its commands as the command line does; "grow" runs a function that nothing else compiles, and
// "fail" fails.
const body = `
module.exports.commandOf = ([first, second]) =>
  first === 'device' ? 'device check' : ['grow', 'fail', 'whoami'].includes(first) ? first : '';
if (process.argv[2] === 'fail') process.exitCode = 1;
if (process.argv[2] === 'grow') {
  (function onlyForGrow() {
    let total = 0;
    for (let i = 0; i < 10; i++) total += [i, i * 2, i * 3].map((n) => n + 1).reduce((a, b) => a + b, 0);
    return total;
  })();
}
`;

let dir: string;

async function writeBundle(buildId: string): Promise<string> {
  const source = `//tovrin-build ${buildId}\n${body}`;
  await writeFile(path.join(dir, BUNDLE), source);
  return source;
}

/** Runs the bundle as bin/tovrin does, with these arguments. */
function run(...args: string[]): void {
  const script = `require(${JSON.stringify(loader)}).runBuilt(${JSON.stringify(dir)})`;
  spawnSync(process.execPath, ['-e', script, '--', 'tovrin', ...args], { stdio: 'ignore' });
}

async function readCache(): Promise<{ header: string[]; data: Buffer }> {
  const bytes = await readFile(path.join(dir, CACHE));
  const newline = bytes.indexOf(10);
  return {
    header: bytes.subarray(0, newline).toString('latin1').split('\t'),
    data: bytes.subarray(newline + 1),
  };
}

function acceptedBy(source: string, data: Buffer): boolean {
  const script = new vm.Script(Module.wrap(source), { filename: path.join(dir, BUNDLE), cachedData: data });
  return !script.cachedDataRejected;
}

describe('the code cache of the built command line', () => {
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-code-cache-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('is made at the first run and grows once by each command it does not hold', async () => {
    const source = await writeBundle('aaaa');
    run('--help');
    const first = await readCache();
    assert.deepEqual(first.header, ['aaaa', '']);
    assert.ok(acceptedBy(source, first.data));

    run('grow', 'Name', 'more');
    const grown = await readCache();
    assert.deepEqual(grown.header, ['aaaa', '', 'grow']);
    assert.ok(grown.data.length > first.data.length, 'what the command compiled joins the cache');
    assert.ok(acceptedBy(source, grown.data));

    // The command is named as the command line names it; the run's arguments stay out of the cache.
    run('device', 'check', 'abc', '--app-version', '1.0.0');
    run('grow');
    run('device', 'check', 'other');
    assert.deepEqual((await readCache()).header, ['aaaa', '', 'grow', 'device check']);
    const before = await readFile(path.join(dir, CACHE));
    run('grow');
    assert.deepEqual(await readFile(path.join(dir, CACHE)), before, 'a command it holds leaves it alone');
    run('fail');
    assert.deepEqual(await readFile(path.join(dir, CACHE)), before, 'a command that failed adds nothing');
  });

  it('is replaced when it comes from another build, or when Node refuses it', async () => {
    await writeBundle('aaaa');
    run('grow');
    const source = await writeBundle('bbbb');
    run('whoami');
    const rebuilt = await readCache();
    assert.deepEqual(rebuilt.header, ['bbbb', 'whoami']);
    assert.ok(acceptedBy(source, rebuilt.data));

    await writeFile(
      path.join(dir, CACHE),
      Buffer.concat([Buffer.from('bbbb\twhoami\tgrow\n'), Buffer.alloc(64, 7)]),
    );
    run('whoami');
    const replaced = await readCache();
    assert.deepEqual(replaced.header, ['bbbb', 'whoami']);
    assert.ok(acceptedBy(source, replaced.data));
  });
});

describe('the command a run names, for the code cache', () => {
  it('is the name in the command table, without the arguments', () => {
    const cases: Array<[string[], string]> = [
      [['device', 'check', 'SecretKey', '--app-version', '1.0.0'], 'device check'],
      [['app', 'list'], 'app ls'],
      [['deployment', 'history', 'MyApp', 'Production'], 'deployment history'],
      [['release', 'myapp', 'www', '1.0.0'], 'release'],
      [['whoami'], 'whoami'],
      [['--help'], ''],
      [['release', '--help'], ''],
      [['device', 'check', '-h'], ''],
      [['app'], ''],
      [['app', 'nonsense'], ''],
      [['nonsense', 'ls'], ''],
      [[], ''],
    ];
    for (const [args, name] of cases) assert.equal(commandOf(args), name, args.join(' '));
  });
});

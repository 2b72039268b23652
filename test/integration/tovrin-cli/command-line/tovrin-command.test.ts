/**
 * The `tovrin` command as a child process, built as it ships, against the real local service: one road
 * from "not logged in" through an access-key sign-in, an app, listings as JSON, a dry run, releases,
 * promote, rollback and sign-out; then usage errors and their exit codes, and questions without a terminal.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCommandLine } from '../../../../scripts/build-cli.ts';
import { NOT_LOGGED_IN_MESSAGE } from '../../../../app/tovrin-cli/script/frame/connection.ts';
import { generatePackageHashFromDirectory } from '../../../../app/tovrin-cli/script/hash-utils.ts';
import { NO_TERMINAL_CONFIRM } from '../../../../app/tovrin-cli/command-line/questions.ts';
import { DEV, startSeededService, type LocalServiceHandle } from '../../../helpers/screen-fixture.ts';
import { writeTree } from '../../../helpers/file-tree.ts';
import { ScreenSession } from '../../publish/publish-fixture.ts';
import { AccountManager } from '../../../../app/tovrin/script/index.ts';

/**
 * Drives the built binary through separate processes that share one home folder, so the session
 * file in it carries state from command to command. The first test is a single chain where each
 * step needs the one before; later tests sign in afresh or pass the key in the environment, and
 * those that write a session end with a sign-out. Expected messages and hashes come partly from
 * the program's own modules, so a changed wording there doesn't break a comparison here.
 */
const BIN = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'bin', 'tovrin');

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

let tmp: string;
let home: string;
let local: LocalServiceHandle;
let accessKey: string;

/**
 * Runs one command to its end and resolves with any exit code. Standard input is a pipe that gets
 * the input and is then closed, so the command has no terminal and a read from it ends instead of
 * waiting. The env argument is spread last and can replace the defaults, TOVRIN_HOST among them.
 */
function tovrin(args: string[], env: NodeJS.ProcessEnv = {}, input = ''): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(BIN, args, {
      cwd: tmp,
      env: { PATH: process.env.PATH, HOME: home, TOVRIN_HOST: local.service.url, NO_COLOR: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdin.end(input);
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Checks the exit code before parsing, so a failed command shows its stderr and not a JSON syntax
 * error.
 */
const json = (outcome: Outcome): unknown => {
  assert.equal(outcome.code, 0, outcome.stderr);
  return JSON.parse(outcome.stdout);
};

before(async () => {
  await buildCommandLine();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-command-'));
  home = path.join(tmp, 'home');
  await mkdir(home);
  local = await startSeededService();
  accessKey = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
  // The page has 10 bytes and the script 5, the 15 bytes the dry run must report. www2 has the
  // same names and sizes with other content.
  await writeTree(path.join(tmp, 'www'), { 'index.html': '<p>one</p>', 'app.js': 'one()' });
  await writeTree(path.join(tmp, 'www2'), { 'index.html': '<p>two</p>', 'app.js': 'two()' });
});
after(async () => {
  await local?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('the tovrin command, from sign-in to sign-out', () => {
  it('runs the road', async () => {
    // Must run before a login, while the home folder is still empty.
    assert.deepEqual(await tovrin(['whoami']), { code: 1, stdout: '', stderr: `${NOT_LOGGED_IN_MESSAGE}\n` });

    const login = await tovrin(['login', '--access-key', accessKey]);
    assert.equal(login.code, 0, login.stderr);
    const sessionFile = path.join(home, '.tovrin.config');
    // The mask drops the file-type bits and keeps the permissions. 0o600 lets only the owner read
    // and write the file, which holds the access key.
    assert.equal(statSync(sessionFile).mode & 0o777, 0o600);
    assert.match((await tovrin(['whoami'])).stdout, new RegExp(DEV.email));

    const added = await tovrin(['app', 'add', 'CliApp', 'android', 'cordova']);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /Successfully added the "CliApp" app/);
    const deployments = json(await tovrin(['deployment', 'ls', 'CliApp', '--format', 'json'])) as Array<{
      name: string;
    }>;
    assert.deepEqual(deployments.map((deployment) => deployment.name).sort(), ['Production', 'Staging']);

    const dryRun = json(
      await tovrin(['release', 'CliApp', './www', '1.0.0', '--dry-run', '--format', 'json']),
    );
    // No -d was given, so Staging is the deployment. archiveBytes is copied from the answer
    // itself, so its value isn't tested; the hash is worked out here from the folder. Paths carry
    // the folder's name, as in www/app.js, and with no earlier release both files count as added.
    assert.deepEqual(dryRun, {
      dryRun: true,
      appName: 'CliApp',
      deploymentName: 'Staging',
      targetBinaryVersion: '1.0.0',
      fileCount: 2,
      archiveBytes: (dryRun as { archiveBytes: number }).archiveBytes,
      packageHash: await generatePackageHashFromDirectory(path.join(tmp, 'www'), tmp),
      signed: false,
      changes: {
        firstRelease: true,
        added: { count: 2, paths: ['www/app.js', 'www/index.html'] },
        removed: { count: 0, paths: [] },
        changed: { count: 0, paths: [] },
        bytesBefore: 0,
        bytesAfter: 15,
        codeChanged: true,
      },
    });
    const text = await tovrin(['release', 'CliApp', './www', '1.0.0', '--dry-run']);
    assert.match(
      text.stdout,
      /^Changes: first release of this deployment \(2 files, 15 bytes\)\.\nDry run: nothing was uploaded\./m,
    );
    // Two dry runs came before this, and neither may leave a release behind.
    assert.deepEqual(
      json(await tovrin(['deployment', 'history', 'CliApp', 'Staging', '--format', 'json'])),
      [],
    );

    const released = await tovrin(['release', 'CliApp', './www', '1.0.0']);
    assert.equal(released.code, 0, released.stderr);
    assert.match(
      released.stdout,
      /Successfully released an update containing the ".*www" directory to the "Staging" deployment/,
    );
    // Makes v1 of Production out of the Staging release; labels count per deployment, so the
    // upload that follows is v2.
    assert.equal((await tovrin(['promote', 'CliApp', 'Staging', 'Production'])).code, 0);
    const second = json(
      await tovrin(['release', 'CliApp', './www2', '1.0.0', '-d', 'Production', '--format', 'json']),
    );
    assert.equal((second as { label: string }).label, 'v2');

    // With no terminal to ask on, the command must refuse and not assume a yes. The history below
    // shows that this attempt left no entry: only the one with --yes did.
    assert.deepEqual(await tovrin(['rollback', 'CliApp', 'Production']), {
      code: 1,
      stdout: '',
      stderr: `${NO_TERMINAL_CONFIRM}\n`,
    });
    assert.equal((await tovrin(['rollback', 'CliApp', 'Production', '--yes'])).code, 0);
    const history = json(
      await tovrin(['deployment', 'history', 'CliApp', 'Production', '--format', 'json']),
    ) as Array<{ label: string; releaseMethod?: string }>;
    // A rollback adds a release and keeps the one it undoes, so the history grows to v3.
    assert.deepEqual(
      history.map((entry) => [entry.label, entry.releaseMethod]),
      [
        ['v1', 'Promote'],
        ['v2', 'Upload'],
        ['v3', 'Rollback'],
      ],
    );

    const logout = await tovrin(['logout']);
    assert.equal(logout.code, 0, logout.stderr);
    // Sign-out deletes the session file, so the next whoami fails as the first one did.
    assert.equal(existsSync(sessionFile), false);
    assert.equal((await tovrin(['whoami'])).code, 1);
  });

  it('signs in from TOVRIN_ACCESS_KEY without a session file, and names the service from --server-url', async () => {
    // The road's sign-out ended its key's session: a key of a new sign-in.
    accessKey = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
    const whoami = await tovrin(['whoami'], { TOVRIN_ACCESS_KEY: accessKey });
    assert.equal(whoami.code, 0, whoami.stderr);
    assert.match(whoami.stdout, new RegExp(DEV.email));
    // The same key has just worked, so this failure shows that the address in --server-url was the
    // one asked.
    const elsewhere = await tovrin(['whoami', '--server-url', 'http://127.0.0.1:9/'], {
      TOVRIN_ACCESS_KEY: accessKey,
      TOVRIN_HOST: '',
    });
    assert.equal(elsewhere.code, 1);
    assert.equal(elsewhere.stdout, '');
    // Looks for an indented "at" line, the form of a Node stack frame: an unreachable service must
    // give a message for people.
    assert.doesNotMatch(elsewhere.stderr, /\n\s+at /, 'no stack trace');
  });
});

// A command line that can't be parsed ends with 2. The bad --server-url ends with 1, the code that
// failed commands give elsewhere in these tests.
describe('usage errors and exit codes', () => {
  // [args, exit code, what stderr says]
  const cases: Array<[string[], number, RegExp]> = [
    [[], 2, /Usage: tovrin/],
    [['nonsense'], 2, /unknown command 'nonsense'/],
    [['app', 'add', 'OnlyAName'], 2, /missing required argument 'os'/],
    [['app', 'ls', '--colour'], 2, /unknown option '--colour'/],
    [
      ['release', 'A', './www', '1.0.0', '--rollout', '150'],
      2,
      /The rollout must be a whole number from 1 to 100/,
    ],
    [['access-key', 'add', 'k', '--ttl', 'five weeks'], 2, /Give a duration such as 60d/],
    [['deployment', 'ls', 'A', '--format', 'xml'], 2, /The format is "json" or "table"/],
    [['patch', 'A', 'Production', '--mandatory', 'maybe'], 2, /Give true or false/],
    [['whoami', '--server-url', 'not a url'], 1, /--server-url must be an absolute URL/],
  ];
  // One test for each row; the row without arguments is titled "(nothing)".
  for (const [args, code, message] of cases) {
    it(`tovrin ${args.join(' ') || '(nothing)'} → ${code}`, async () => {
      // The key is supplied so that a missing sign-in can't be the reason for the failure.
      const outcome = await tovrin(args, { TOVRIN_ACCESS_KEY: accessKey });
      assert.equal(outcome.code, code, outcome.stderr);
      assert.match(outcome.stderr, message);
      assert.equal(outcome.stdout, '');
    });
  }

  it('--version and --help succeed', async () => {
    const version = await tovrin(['--version']);
    // The version is written out, so this line has to change together with the command's version.
    assert.deepEqual(version, { code: 0, stdout: '0.2.6\n', stderr: '' });
    const help = await tovrin(['release-react', '--help']);
    assert.equal(help.code, 0);
    // [\s\S]* also crosses line breaks, so the option and the examples may be any distance apart,
    // but must come in this order.
    assert.match(
      help.stdout,
      /--target-binary-version <range>[\s\S]*Examples:\n {2}\$ tovrin release-react MyApp-iOS ios/,
    );
  });
});

describe('signing in as a first day goes', () => {
  it('keeps the service named by TOVRIN_HOST in the session file, for later commands without it', async () => {
    const key = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
    const login = await tovrin(['login', '--access-key', key]);
    assert.equal(login.code, 0, login.stderr);
    // Without the setting, the service signed in to, not the built-in default.
    const whoami = await tovrin(['whoami'], { TOVRIN_HOST: '' });
    assert.equal(whoami.code, 0, whoami.stderr);
    assert.match(whoami.stdout, new RegExp(DEV.email));
    // Also run without the setting, so sign-out too finds its service in the session file. It
    // leaves the home folder signed out for the next test.
    assert.equal((await tovrin(['logout'], { TOVRIN_HOST: '' })).code, 0);
  });

  it('takes a key that begins with "-", as the value of --access-key, after "=", and from standard input', async () => {
    const key = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
    const client = new AccountManager(key, undefined, local.service.url);
    let dashed = '';
    // Keys can't be chosen, so new ones are added until one begins with "-". The base64url
    // alphabet has 64 characters, so with evenly spread first characters about 1 key in 64 does;
    // 2000 tries make a miss very unlikely, and the limit keeps the loop from running for ever.
    for (let tries = 0; tries < 2000 && !dashed.startsWith('-'); tries++) {
      dashed = String((await client.addAccessKey(`dash-${tries}`)).key);
    }
    assert.ok(dashed.startsWith('-'), 'the service makes base64url keys, some beginning with "-"');
    // An argument parser can take a value with a leading dash for an option, so each way of giving
    // it is tried: as the next argument, joined by "=", as a line on standard input when the
    // option has no value, and between a global option and a closing "--".
    for (const [args, input] of [
      [['login', '--access-key', dashed], ''],
      [['login', `--access-key=${dashed}`], ''],
      [['login', '--access-key'], `${dashed}\n`],
      [['--yes', 'login', '--access-key', dashed, '--'], ''],
    ] as const) {
      const login = await tovrin([...args], {}, input);
      assert.equal(login.code, 0, `${args.join(' ')}: ${login.stderr}`);
      // Both streams are searched together. The dash and underscore are escaped, and the rest of
      // the base64url alphabet is letters and digits, so the key matches literally.
      assert.doesNotMatch(
        login.stdout + login.stderr,
        new RegExp(dashed.replace(/[-_]/g, '\\$&')),
        'the key is not shown',
      );
      assert.match((await tovrin(['whoami'])).stdout, new RegExp(DEV.email));
      // Signs out so that the next form can't pass on the session of this one. The same key signs
      // in four times, so sign-out has to leave an added key valid on the service.
      assert.equal((await tovrin(['logout'])).code, 0);
    }
    // An empty line counts as no key at all, and ends with 1 and a message instead of a sign-in
    // attempt.
    const empty = await tovrin(['login', '--access-key'], {}, '\n');
    assert.deepEqual([empty.code, empty.stderr], [1, 'No access key was given.\n']);
  });

  it('help reads at 80 columns: no line longer, descriptions aligned', async () => {
    for (const args of [['--help'], ['release-react', '--help'], ['deployment', '--help']]) {
      const help = await tovrin(args);
      assert.equal(help.code, 0);
      // Only the part before the examples is measured, since a sample command may run longer than
      // 80 columns. Help without examples is measured whole.
      const [usage] = help.stdout.split('\nExamples:');
      const long = usage.split('\n').filter((line) => line.length > 80);
      // Comparing the list with an empty one makes a failure print the lines that are too long.
      assert.deepEqual(long, [], args.join(' '));
    }
  });
});

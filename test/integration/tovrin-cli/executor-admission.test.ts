/**
 * Admission and dispatch of the executor against a recording server standing in for the service. The
 * service address is a setting read when the client code loads, so the modules are loaded after the
 * server has started.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { scratchFolder } from '../../helpers/file-tree.ts';
import { headerValue, RecordingServer } from '../../helpers/recording-server.ts';

/**
 * Type-only imports vanish at run time, so naming the modules here does not load them before the
 * service address is set.
 */
type Executor = (typeof import('../../../app/tovrin-cli/script/cli.ts'))['executor'];
/**
 * The exports of three modules as one type, matching the object the hook below puts together from
 * them.
 */
type ExecutorModule = typeof import('../../../app/tovrin-cli/script/command-executor.ts') &
  typeof import('../../../app/tovrin-cli/script/frame/connection.ts') &
  typeof import('../../../app/tovrin-cli/script/frame/sdk-factory.ts');

const NOT_LOGGED_IN =
  "You are not currently logged in. Run the 'tovrin login' command to authenticate with the Tovrin server.";

describe('executor admission and dispatch', () => {
  let server: RecordingServer;
  let executor: Executor;
  let frame: ExecutorModule;
  let CommandType: Executor['cli']['CommandType'];
  let home: string;
  let sessionFile: string;
  const logged: string[] = [];
  // The sink the executor starts with, saved before the per-test hook replaces it; the last two
  // tests call it or put it back.
  let defaultLog: (message: string) => void;

  // The order matters: the server has to listen and its address be in the environment before the
  // first import, because the address is read at load. HOME points at a scratch folder so that
  // session files are written and deleted there, and LOCALAPPDATA is removed because it would take
  // precedence over HOME.
  before(async () => {
    server = await RecordingServer.start();
    process.env.TOVRIN_HOST = server.url;
    home = scratchFolder('executor-home-');
    process.env.HOME = home;
    delete process.env.LOCALAPPDATA;
    sessionFile = path.join(home, '.tovrin.config');
    executor = (await import('../../../app/tovrin-cli/script/cli.ts')).executor;
    // Spreading copies the exports as they are at this moment into one plain object.
    frame = {
      ...(await import('../../../app/tovrin-cli/script/command-executor.ts')),
      ...(await import('../../../app/tovrin-cli/script/frame/connection.ts')),
      ...(await import('../../../app/tovrin-cli/script/frame/sdk-factory.ts')),
    };
    CommandType = executor.cli.CommandType;
    defaultLog = executor.log;
  });
  after(() => server.close());
  // The executor is one object for the whole process, so user, client and sink would otherwise
  // carry over from test to test. The lists are emptied in place. The session file is not touched
  // here: a test that needs one writes it itself.
  beforeEach(() => {
    executor.user = null;
    executor.sdk = null;
    executor.log = (message) => logged.push(message);
    logged.length = 0;
    server.requests.length = 0;
  });

  // Sets the user but makes no client; execute makes that from the token on the next command.
  const signIn = (token = 'token-1'): void => {
    executor.user = { uid: 7, email: 'dev@example.com', token };
  };

  // The numbers are positions in the alphabet, so a new kind shifts those that sort after it. They
  // also show up in messages, as the 17 of deploymentMetrics does below.
  it('offers the command kinds under cli, numbered alphabetically', () => {
    assert.equal(executor.cli.CommandType.releaseReact, 28);
    assert.equal(executor.cli.CommandType.accessKeyAdd, 0);
    assert.equal(executor.cli.CommandType.whoami, 32);
  });

  // The first record also lacks an entry file and folder, yet the answer is the login message:
  // admission is decided before the fields are looked at.
  it('refuses commands without a signed-in user, and sign-in commands with one', async () => {
    await assert.rejects(
      executor.execute({
        type: CommandType.releaseReact,
        appName: 'a',
        deploymentName: 'P',
        platform: 'ios',
      } as never),
      { message: NOT_LOGGED_IN },
    );
    signIn();
    for (const type of [CommandType.login, CommandType.register]) {
      await assert.rejects(executor.execute({ type }), {
        message: 'You are already logged in from this machine.',
      });
    }
    // Still null after three refusals, so admission is also decided before a client is made.
    assert.equal(executor.sdk, null, 'no client made for a refused command');
    assert.equal(server.requests.length, 0);
  });

  it('rejects kinds that have no operation as invalid commands', async () => {
    signIn();
    // The undefined field is there to vanish: JSON leaves it out, so the message shows just type
    // and appName.
    const metrics = { type: CommandType.deploymentMetrics, appName: 'a', missing: undefined };
    await assert.rejects(executor.execute(metrics as never), {
      message: 'Invalid command:  {"type":17,"appName":"a"}',
    });
    assert.ok(executor.sdk, 'the client was made before dispatch');
    await assert.rejects(executor.execute({ type: 99 as never }), {
      message: 'Invalid command:  {"type":99}',
    });
    // Null has no type to read, so it must be caught before dispatch looks at the record; the
    // message then carries its JSON form.
    await assert.rejects(executor.execute(null as never), { message: 'Invalid command:  null' });
    // A kind given as text is no kind, even where its digits name a table entry.
    for (const type of [String(CommandType.releaseReact), String(CommandType.release)]) {
      await assert.rejects(executor.execute({ type } as never), {
        message: `Invalid command:  {"type":"${type}"}`,
      });
    }
    // Names that every object answers to are no command kinds either.
    for (const type of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      await assert.rejects(executor.execute({ type } as never), {
        message: `Invalid command:  {"type":"${type}"}`,
      });
    }
    assert.equal(server.requests.length, 0);
  });

  it('refuses a record that lacks a required field before any request', async () => {
    // Without a user each record would be refused with the login message before its fields were
    // checked.
    signIn();
    // Pairs of a record and the exact message it must bring. An empty text counts as missing, as
    // the empty deploymentName shows, while a value of another type is named by what it is, with a
    // list told apart from other objects.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { type: CommandType.release, appName: 'a', deploymentName: 'P' },
        'The "package" field is required for the "release" command.',
      ],
      [
        { type: CommandType.releaseReact, deploymentName: 'P', platform: 'ios', entryDir: '/x' },
        'The "appName" field is required for the "releaseReact" command.',
      ],
      [
        { type: CommandType.releaseCordova, appName: 'a', deploymentName: 'P', entryDir: '/x' },
        'The "platform" field is required for the "releaseCordova" command.',
      ],
      [
        { type: CommandType.releaseReact, appName: 'a', deploymentName: 'P', platform: 'ios' },
        'Either the "entryFile" or the "entryDir" field is required for the "releaseReact" command.',
      ],
      [
        {
          type: CommandType.releaseCordova,
          appName: 'a',
          deploymentName: '',
          platform: 'ios',
          entryDir: '/x',
        },
        'The "deploymentName" field is required for the "releaseCordova" command.',
      ],
      // A value of the wrong kind is refused as such, not as missing.
      [
        { type: CommandType.releaseReact, appName: 42, deploymentName: 'P', platform: 'ios', entryDir: '/x' },
        'The "appName" field of the "releaseReact" command must be a text, not a number.',
      ],
      [
        { type: CommandType.release, appName: 'a', deploymentName: ['P'], package: '/x' },
        'The "deploymentName" field of the "release" command must be a text, not a list.',
      ],
      [
        {
          type: CommandType.releaseCordova,
          appName: 'a',
          deploymentName: 'P',
          platform: 'ios',
          entryDir: {},
        },
        'The "entryDir" field of the "releaseCordova" command must be a text, not an object.',
      ],
    ];
    // The cast lets records through that the compiler would reject, since the subject here is the
    // check at run time.
    for (const [record, message] of cases)
      await assert.rejects(executor.execute(record as never), { message });
    assert.equal(server.requests.length, 0);
  });

  it('sends the token and the CLI version, and turns client failures into bare messages', async () => {
    signIn('token-abc');
    server.enqueue({ status: 404, body: 'App not found' });
    // The entry folder exists and the record is complete, so it passes the field checks and the
    // command gets as far as asking the service.
    const record = {
      type: CommandType.releaseReact,
      appName: 'nope',
      deploymentName: 'Production',
      platform: 'ios',
      entryDir: home,
    };
    // With both handlers in one then, the assertion thrown on success is not caught by the second
    // handler and fails the test.
    const failure = await executor.execute(record as never).then(
      () => assert.fail('should fail'),
      (error: Error) => error,
    );
    assert.equal(failure.message, 'App not found', 'a missing app gets no deployment hint');
    assert.equal((failure as { statusCode?: number }).statusCode, undefined);
    // The message of an Error is not enumerable, so zero keys means that nothing else, such as a
    // status code, was attached to it.
    assert.equal(Object.keys(failure).length, 0, 'only a message');
    const request = server.requests[0];
    assert.equal(request.path, '/apps/nope/deployments/Production');
    assert.equal(headerValue(request, 'authorization'), 'Bearer token-abc');
    // A literal, so this line has to change together with the version the CLI sends.
    assert.equal(headerValue(request, 'x-tovrin-cli-version'), '0.2.6');
  });

  it('extends a missing-deployment message with the listing hint', async () => {
    signIn();
    // Also a 404, like the missing app in the test before, which got no hint: the status alone
    // does not bring it.
    server.enqueue({ status: 404, body: 'Deployment "Staging" not found.' });
    await assert.rejects(
      executor.execute({
        type: CommandType.releaseCordova,
        appName: 'a',
        deploymentName: 'Staging',
        platform: 'ios',
        entryDir: home,
      } as never),
      {
        message:
          'Deployment "Staging" not found.\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.',
      },
    );
  });

  it('deletes the session file quietly on a 401, and fails with the service message', async () => {
    signIn();
    writeFileSync(sessionFile, '{"accessKey":"old"}');
    // The file is written once, so the first pass deletes it and the second meets a 401 with no
    // file left. The missing file must not replace the service's message with an error of its own.
    for (const exists of [true, false]) {
      server.enqueue({ status: 401, body: 'Unauthorized access key' });
      const previousFolder = process.cwd();
      await assert.rejects(
        executor.execute({
          type: CommandType.releaseReact,
          appName: 'a',
          deploymentName: 'Production',
          platform: 'ios',
          entryDir: home,
        } as never),
        { message: 'Unauthorized access key' },
        `session file existed: ${exists}`,
      );
      assert.equal(existsSync(sessionFile), false);
      // The command must leave the process in the folder it started from, even when it fails.
      assert.equal(process.cwd(), previousFolder);
    }
    // Covers both passes, as the list is not emptied between them. Signing out in the usual way
    // prints a line; this path must not.
    assert.deepEqual(logged, [], 'nothing printed');
  });

  it('keeps its client for the same user and makes a new one when the token changes or the user leaves', async () => {
    signIn('token-1');
    // An unknown kind is enough to exercise the client: it is made before dispatch, and the
    // command then fails without a request.
    const record = () => ({ type: 99 as never });
    await assert.rejects(executor.execute(record()));
    const first = executor.sdk;
    await assert.rejects(executor.execute(record()));
    assert.equal(executor.sdk, first);

    signIn('token-2');
    await assert.rejects(executor.execute(record()));
    assert.notEqual(executor.sdk, first);

    // Signing out must also drop the client, or a later command could still go out with the old
    // user's token.
    executor.user = null;
    await assert.rejects(executor.execute(record()), { message: NOT_LOGGED_IN });
    assert.equal(executor.sdk, null);

    // A client put in place by a sign-in path serves whoever is signed in.
    const own = frame.getSdk('key-from-login');
    // The user is still null here, so reaching the invalid-command message shows that a client put
    // in place by hand is enough for admission, and that execute does not replace it.
    executor.sdk = own;
    await assert.rejects(executor.execute(record()), { message: 'Invalid command:  {"type":99}' });
    assert.equal(executor.sdk, own);
  });

  it('deleteConnectionInfoCache prints the logout line only when it deleted the file', async () => {
    writeFileSync(sessionFile, '{}');
    await frame.deleteConnectionInfoCache();
    assert.deepEqual(logged, [
      `Successfully logged-out. The session file located at ${sessionFile} has been deleted.\r\n`,
    ]);
    // Three calls give one line: the first deleted a file, this one finds none, and the last
    // deletes one but is told by its false argument not to print.
    await frame.deleteConnectionInfoCache();
    writeFileSync(sessionFile, '{}');
    await frame.deleteConnectionInfoCache(false);
    assert.equal(logged.length, 1);
    assert.equal(existsSync(sessionFile), false);
  });

  it('prefers LOCALAPPDATA for the session file', async () => {
    const appData = scratchFolder('executor-appdata-');
    // Set long after the modules were loaded, so the location has to be worked out on each call
    // and not once at load.
    process.env.LOCALAPPDATA = appData;
    try {
      writeFileSync(path.join(appData, '.tovrin.config'), '{}');
      writeFileSync(sessionFile, '{}');
      await frame.deleteConnectionInfoCache(false);
      assert.equal(existsSync(path.join(appData, '.tovrin.config')), false);
      assert.equal(existsSync(sessionFile), true);
    } finally {
      // Left set, it would send later tests to this folder while they write their session file
      // under HOME.
      delete process.env.LOCALAPPDATA;
    }
  });

  it('deserializeConnectionInfo takes the access key from the signed-in user', async () => {
    // Null because nobody is signed in, even though the test before left a session file under
    // HOME.
    assert.equal(await frame.deserializeConnectionInfo(), null);
    signIn('t-9');
    assert.deepEqual(await frame.deserializeConnectionInfo(), { accessKey: 't-9' });
  });

  it('the default log sink writes the message and a line break to standard output', async () => {
    const { captureOutput } = await import('../../../app/tovrin-cli/script/output.ts');
    // The functions in frame act on this same object, which is why setting the user, client or
    // sink on executor reaches them.
    assert.equal(executor, frame.executor, 'one executor for the process');
    const { stdout } = await captureOutput(async () => defaultLog('hello'));
    assert.equal(stdout, 'hello\n');
  });

  it('colours log messages only on a sink that says it shows colour, never in a host sink', async () => {
    const { redirectOutput } = await import('../../../app/tovrin-cli/script/output.ts');
    let stdout = '';
    // Standard output as a colour terminal: the console sink colours, a host's message area must not.
    const restore = redirectOutput(
      { stdout: { write: (text) => (stdout += text) }, stderr: { write: () => 0 } },
      1,
    );
    try {
      // The sink in use is still the recording one, which does not declare colour, so the line
      // stays plain although standard output shows colour.
      writeFileSync(sessionFile, '{}');
      await frame.deleteConnectionInfoCache();
      assert.deepEqual(logged, [
        `Successfully logged-out. The session file located at ${sessionFile} has been deleted.\r\n`,
      ]);
      executor.log = defaultLog;
      writeFileSync(sessionFile, '{}');
      await frame.deleteConnectionInfoCache();
      // The path is wrapped in the codes for cyan and for the default colour. The line ends in two
      // breaks: the message brings its own, and the console sink adds another.
      assert.equal(
        stdout,
        `Successfully logged-out. The session file located at \u001b[36m${sessionFile}\u001b[39m has been deleted.\r\n\n`,
      );
      // A host that wraps the console sink keeps its colour by saying so.
      const wrapped: string[] = [];
      // The property sits on the function itself, which is where the choice between plain and
      // coloured text finds it.
      executor.log = Object.assign((message: string) => wrapped.push(message), { supportsColor: true });
      writeFileSync(sessionFile, '{}');
      await frame.deleteConnectionInfoCache();
      assert.ok(wrapped[0].includes(`\u001b[36m${sessionFile}`), wrapped[0]);
    } finally {
      // Puts the real output back even after a failed assertion. The sink needs no such step,
      // since the per-test hook replaces it.
      restore();
    }
  });
});

/*
 * Runs the React Native release command through the executor against a recording server and small
 * generated projects whose bundler notes how it was called. A test builds a record, run executes
 * it and returns error and output, and the checks then read the bundler's calls, the uploaded
 * archive, the log and the folders left behind. The tests share the server, the queue of upload
 * replies, the environment and the working folder, so hooks and finally blocks put these back.
 * Cleanup can outlast the command itself, so releaseCleanupDone is awaited before a check that a
 * run's folder is gone.
 */
import assert from 'node:assert/strict';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { IReleaseReactCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { executor } from '../../../app/tovrin-cli/script/cli.ts';
import { reactNativeBundleArguments } from '../../../app/tovrin-cli/script/developer-tools/react-native-bundle.ts';
import { isReleaseRunning, releaseCleanupDone } from '../../../app/tovrin-cli/script/frame/release-lock.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import {
  APP,
  bundlerCalls,
  createReactNativeProject,
  DEPLOYMENT,
  DEPLOYMENT_PATH,
  readUpload,
  startReleaseService,
  uploads,
  useFreshTempFolder,
} from '../../helpers/release-fixtures.ts';
import { signInExecutor } from '../../helpers/executor-fixture.ts';
import type { CannedReply, RecordingServer } from '../../helpers/recording-server.ts';

const { CommandType } = executor.cli;
/**
 * Relative on purpose, because the bundler is started in the project folder. This is the script of
 * the older package layout, the next constant that of the current one.
 */
const CLI = path.join('node_modules', 'react-native', 'local-cli', 'cli.js');
const CURRENT_CLI = path.join('node_modules', 'react-native', 'cli.js');
/** Stands for the run's own output folder in expected arguments. */
const OUTPUT = '<output>';

describe('React Native release', () => {
  let server: RecordingServer;
  let tmp: string;
  let work: string;
  let logged: string[];
  let startFolder: string;
  // A copy, not a reference: later changes to process.env do not reach it, so afterEach can
  // restore from it.
  const savedEnv = { ...process.env };
  /** Replies for the next uploads, before the default success. */
  const releaseReplies: CannedReply[] = [];

  before(async () => {
    tmp = await useFreshTempFolder();
    // The prefix "work-" keeps this folder out of the later searches in <tmp>, which look for
    // names starting with "tovrin-" or "react-".
    work = await mkdtemp(path.join(tmp, 'work-'));
    server = await startReleaseService();
    // The function is called for each upload: it takes the oldest queued reply, or answers 201
    // when the queue is empty. A test that queues a reply must also cause the upload that uses it,
    // or the next test would receive it.
    server.route(
      'POST',
      `${DEPLOYMENT_PATH}/release`,
      () => releaseReplies.shift() ?? { status: 201, json: { package: {} } },
    );
  });
  after(() => server.close());
  beforeEach(() => {
    logged = signInExecutor(server);
    startFolder = process.cwd();
  });
  afterEach(async () => {
    for (const name of [
      'TOVRIN_NODE_ARGS',
      'FAKE_BUNDLER_EXIT',
      'FAKE_BUNDLER_DELAY_MS',
      'FAKE_BUNDLER_NO_OUTPUT',
      'PATH',
    ]) {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted instead.
      if (savedEnv[name] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[name];
    }
    assert.equal(process.cwd(), startFolder, 'working folder restored');
    // Waits for the folders of the last run to be deleted, so the next test does not find them in
    // <tmp>.
    await releaseCleanupDone();
  });

  // Returns a new object each time, because the command completes it in place. No entry file is
  // given, so the command picks the platform's default, such as index.ios.js. A test that wants
  // the folder derived from the entry file passes entryDir as undefined, which overrides the
  // default here.
  function record(project: string, fields: Partial<IReleaseReactCommand> = {}): IReleaseReactCommand {
    return {
      type: CommandType.releaseReact,
      appName: APP,
      deploymentName: DEPLOYMENT,
      entryDir: project,
      platform: 'ios',
      ...fields,
    };
  }

  // Does not reject when the command fails: the error becomes part of the result, next to what was
  // written to both outputs, so tests can check a failure and its warnings together.
  async function run(
    value: IReleaseReactCommand,
  ): Promise<{ error?: Error; stdout: string; stderr: string }> {
    const { result, stdout, stderr } = await captureOutput(() =>
      executor.execute(value).then(
        () => undefined,
        (error: Error) => error,
      ),
    );
    return { error: result, stdout, stderr };
  }

  // Run folders are recognised by their name prefix at the top level of the given folder.
  async function runFoldersIn(folder: string): Promise<string[]> {
    return (await readdir(folder)).filter((name) => name.startsWith('tovrin-'));
  }

  // Looks at the top level only, which is where the tests expect no archive to remain.
  async function zipsIn(folder: string): Promise<string[]> {
    return (await readdir(folder)).filter((name) => name.endsWith('.zip'));
  }

  /** The output folder a bundler call was given: "Tovrin" in a run folder of its own under <tmp>. */
  function runOutput(call: { args: string[] }): string {
    // Takes the argument after --assets-dest. If the flag were missing, indexOf would give -1 and
    // the first argument, "bundle", would be read instead, which the next assertion refuses.
    const output = call.args[call.args.indexOf('--assets-dest') + 1];
    assert.equal(path.basename(output), 'Tovrin');
    // Two steps up from <tmp>/tovrin-x/Tovrin is <tmp>, so the run folder must lie directly in it.
    assert.equal(path.dirname(path.dirname(output)), tmp);
    assert.match(path.basename(path.dirname(output)), /^tovrin-/);
    return output;
  }

  it('bundles into a private folder of its own, publishes it under "Tovrin/" and cleans up', async () => {
    const project = await createReactNativeProject(work);
    // Leftovers with the prefix "react-", one folder and one file, are planted so that the end of
    // the test can show that a release clears them from <tmp>.
    await mkdir(path.join(tmp, 'react-native-packager-cache-1'), { recursive: true });
    await writeFile(path.join(tmp, 'react-stale-file'), '');
    const value = record(project, { platform: 'IOS' });

    const { error, stdout, stderr } = await run(value);
    assert.equal(error, undefined, error?.message);

    // The project is new, so its first recorded call belongs to this run.
    const [call] = await bundlerCalls(project);
    const output = runOutput(call);
    // The mode has to be noted by the bundler while it runs, because the folder is gone by the
    // time the test could look.
    assert.equal(call.runFolderMode, 0o700, "the run's folder is private to the user");
    // The script path stands first because the logged command line contains it. The bundler's own
    // record starts after it, hence the slice in the comparison.
    const expectedArgs = [
      CLI,
      'bundle',
      '--assets-dest',
      output,
      '--bundle-output',
      path.join(output, 'main.jsbundle'),
      '--dev',
      'false',
      '--entry-file',
      'index.ios.js',
      '--platform',
      'ios',
    ];
    assert.deepEqual(call.args, expectedArgs.slice(1));
    // Both sides are resolved, since a temporary folder may be reached through a link and a
    // process can report the real path as its working folder.
    assert.equal(realpathSync(call.cwd), realpathSync(project), 'run in the project folder');

    assert.deepEqual(logged, [
      'Detecting ios app version:\n',
      `Using the target binary version value "1.4.0" from "${path.join('ios', 'demo', 'Info.plist')}".\n`,
      'Running "react-native bundle" command:\n',
      `node ${expectedArgs.join(' ')}`,
      'bundling index.ios.js',
      '\nReleasing update contents to Tovrin:\n',
      // The recording service has no history to compare with.
      'Changes: unknown, the current release could not be read: Not Found.',
    ]);
    // The pattern is anchored at the start and expects the line break directly after the text, so
    // extra white space around the bundler's message would fail.
    assert.match(
      stderr,
      /^a warning from the bundler\n/,
      'bundler errors go to the process error output, trimmed',
    );
    assert.match(
      stdout,
      /Successfully released an update containing the ".*Tovrin" directory to the "Production" deployment of the "app-1" app\./,
    );

    // The record is completed in place.
    assert.equal(value.platform, 'ios');
    assert.equal(value.package, output);
    assert.equal(value.appStoreVersion, '1.4.0');

    // The deployment is checked first and the history is read before the upload. The bundler runs
    // in between without a request of its own.
    assert.deepEqual(
      server.requests.map((request) => `${request.method} ${request.path}`),
      [
        `GET ${DEPLOYMENT_PATH}`,
        'GET /authenticated',
        `GET ${DEPLOYMENT_PATH}/history`,
        `POST ${DEPLOYMENT_PATH}/release`,
      ],
    );
    const upload = await readUpload(uploads(server)[0]);
    // The archive keeps the name of the output folder as prefix, and the names are sorted because
    // their order in the archive is not part of the promise.
    assert.deepEqual([...upload.entries.keys()].sort(), ['Tovrin/assets/logo.png', 'Tovrin/main.jsbundle']);
    assert.equal(upload.entries.get('Tovrin/main.jsbundle')?.toString(), 'bundle of index.ios.js');
    assert.equal(upload.packageInfo.appVersion, '1.4.0');

    // The command may settle before its folder is deleted, so checking without this wait could
    // fail at random.
    await releaseCleanupDone();
    // The parent of "Tovrin" is checked, as the whole run folder has to go and not just the output
    // inside it.
    assert.equal(existsSync(path.dirname(output)), false, "the run's folder is deleted");
    assert.deepEqual(
      (await readdir(tmp)).filter((name) => name.startsWith('react-')),
      [],
    );
    assert.deepEqual(await zipsIn(project), [], 'no archive left behind');
  });

  it('passes the arguments each platform and option asks for', async () => {
    // One project serves all cases, so its list of bundler calls grows by one per case and the
    // case index finds the right entry.
    const project = await createReactNativeProject(work, { files: { 'config/rn.json': '{}' } });
    // The args list holds what follows "--assets-dest <output>", in the exact order. Leaving out
    // nodeArgs means the variable is unset, which differs from the blank text of the last case.
    // Where execArgv is left out, the options node received are not compared.
    const cases: Array<{
      fields: Partial<IReleaseReactCommand>;
      nodeArgs?: string;
      args: string[];
      execArgv?: string[];
      version: string;
    }> = [
      {
        fields: { platform: 'android' },
        args: [
          '--bundle-output',
          path.join(OUTPUT, 'index.android.bundle'),
          '--dev',
          'false',
          '--entry-file',
          'index.android.js',
          '--platform',
          'android',
        ],
        version: '2.3',
      },
      {
        fields: { platform: 'windows' },
        args: [
          '--bundle-output',
          path.join(OUTPUT, 'index.windows.bundle'),
          '--dev',
          'false',
          '--entry-file',
          'index.windows.js',
          '--platform',
          'windows',
        ],
        version: '3.2.1',
      },
      {
        fields: {
          platform: 'android',
          bundleName: 'bundle.js',
          development: true,
          sourcemapOutput: 'index.android.js.map',
          appStoreVersion: '>=1.0.0 <1.0.5',
        },
        args: [
          '--bundle-output',
          path.join(OUTPUT, 'bundle.js'),
          '--dev',
          'true',
          '--entry-file',
          'index.android.js',
          '--platform',
          'android',
          '--sourcemap-output',
          'index.android.js.map',
        ],
        version: '>=1.0.0 <1.0.5',
      },
      {
        fields: {
          platform: 'ios',
          config: 'config/rn.json',
          entryFile: path.join(project, 'index.android.js'),
          entryDir: undefined,
        },
        nodeArgs: '  --max-old-space-size=256    --no-deprecation  ',
        args: [
          '--bundle-output',
          path.join(OUTPUT, 'main.jsbundle'),
          '--dev',
          'false',
          '--entry-file',
          path.join(project, 'index.android.js'),
          '--platform',
          'ios',
          '--config',
          'config/rn.json',
        ],
        execArgv: ['--max-old-space-size=256', '--no-deprecation'],
        version: '1.4.0',
      },
      {
        fields: { platform: 'ios' },
        nodeArgs: '   ',
        args: [
          '--bundle-output',
          path.join(OUTPUT, 'main.jsbundle'),
          '--dev',
          'false',
          '--entry-file',
          'index.ios.js',
          '--platform',
          'ios',
        ],
        execArgv: [],
        version: '1.4.0',
      },
    ];
    for (const [index, testCase] of cases.entries()) {
      if (testCase.nodeArgs === undefined) delete process.env.TOVRIN_NODE_ARGS;
      else process.env.TOVRIN_NODE_ARGS = testCase.nodeArgs;
      // Emptied for each case, so the first upload is this case's own and the search in the log
      // cannot match a line of an earlier case.
      server.requests.length = 0;
      logged.length = 0;
      const { error } = await run(record(project, testCase.fields));
      assert.equal(error, undefined, error?.message);
      const call = (await bundlerCalls(project))[index];
      // Each run has a folder of its own: compare with the folder written as OUTPUT.
      const output = runOutput(call);
      // Rewrites the run's real folder to the placeholder: <tmp>/tovrin-x/Tovrin/main.jsbundle
      // becomes <output>/main.jsbundle. Arguments outside that folder, such as a source map path
      // in the project, stay as they are.
      const actual = call.args.map((arg) =>
        arg.startsWith(output) ? OUTPUT + arg.slice(output.length) : arg,
      );
      assert.deepEqual(actual, ['bundle', '--assets-dest', OUTPUT, ...testCase.args], `case ${index}`);
      if (testCase.execArgv) assert.deepEqual(call.execArgv, testCase.execArgv, `case ${index}`);
      const nodeArgs = testCase.execArgv ?? [];
      // Goes the other way: the expected line is built with the placeholder, which is then
      // replaced by the real folder, because the log shows the command as it was run. Node's own
      // options stand before the script path.
      assert.ok(
        logged.includes(
          `node ${[...nodeArgs, CLI, 'bundle', '--assets-dest', OUTPUT, ...testCase.args].join(' ')}`.replaceAll(
            OUTPUT,
            output,
          ),
        ),
        `case ${index} logs the command`,
      );
      assert.equal(
        (await readUpload(uploads(server)[0])).packageInfo.appVersion,
        testCase.version,
        `case ${index}`,
      );
      // A given range makes reading the version from the platform's files unnecessary, so the log
      // must not mention detection.
      if (testCase.fields.appStoreVersion)
        assert.ok(!logged.some((line) => line.startsWith('Detecting')), 'no detection');
      await releaseCleanupDone();
    }
  });

  it('splits TOVRIN_NODE_ARGS on white space, before the script path of the layout the project has', async () => {
    // The argument builder is called directly here, without the executor, so nothing is bundled or
    // released.
    const options = {
      bundleName: 'b',
      development: false,
      entryFile: 'index.js',
      outputFolder: '/out',
      platform: 'ios',
    };
    const legacy = await createReactNativeProject(work);
    const current = await createReactNativeProject(work, { layout: 'current' });
    try {
      for (const [project, script] of [
        [legacy, CLI],
        [current, CURRENT_CLI],
      ]) {
        // The options name no project folder, so the builder can tell the layout only from the
        // current folder.
        process.chdir(project);
        // Leading, trailing and repeated spaces must not produce empty arguments: this text gives
        // two options, and the script follows at index 2.
        process.env.TOVRIN_NODE_ARGS = '  --foo=bar    --baz  ';
        assert.deepEqual(reactNativeBundleArguments(options).slice(0, 3), ['--foo=bar', '--baz', script]);
        // An empty variable must add nothing, so the script moves to index 0.
        process.env.TOVRIN_NODE_ARGS = '';
        assert.equal(reactNativeBundleArguments(options)[0], script);
      }
    } finally {
      // Runs after a failed assertion too, otherwise the afterEach check would report a second,
      // misleading failure.
      process.chdir(startFolder);
    }
  });

  it('keeps the bundle and its source map in outputDir, and publishes the map with it', async () => {
    const project = await createReactNativeProject(work);
    const outputDir = await mkdtemp(path.join(work, 'out-'));
    // With outputDir given, the map's path is derived from the bundle name, index.android.bundle
    // plus ".map", and the value passed here is replaced in the record.
    const value = record(project, { platform: 'android', outputDir, sourcemapOutput: 'ignored.map' });
    const { error } = await run(value);
    assert.equal(error, undefined, error?.message);
    const output = path.join(outputDir, 'Tovrin');
    assert.equal(value.sourcemapOutput, path.join(output, 'index.android.bundle.map'));
    // Waiting first makes the next check meaningful: the files are still there after cleanup, not
    // merely before it.
    await releaseCleanupDone();
    assert.deepEqual((await readdir(output)).sort(), [
      'assets',
      'index.android.bundle',
      'index.android.bundle.map',
    ]);
    const upload = await readUpload(uploads(server)[0]);
    assert.deepEqual([...upload.entries.keys()].sort(), [
      'Tovrin/assets/logo.png',
      'Tovrin/index.android.bundle',
      'Tovrin/index.android.bundle.map',
    ]);
  });

  it('deletes the output folder inside outputDir too when the release fails', async () => {
    const project = await createReactNativeProject(work);
    const outputDir = await mkdtemp(path.join(work, 'out-'));
    // The bundler ends with code 2, and that number has to reappear in the message.
    process.env.FAKE_BUNDLER_EXIT = '2';
    const { error } = await run(record(project, { outputDir }));
    assert.equal(error?.message, '"react-native bundle" command exited with code 2.');
    await releaseCleanupDone();
    // Only the "Tovrin" folder made by the run is deleted. The outputDir around it belongs to the
    // user and stays.
    assert.equal(existsSync(path.join(outputDir, 'Tovrin')), false);
    assert.equal(existsSync(outputDir), true);
  });

  it('resolves a relative entry file with a folder part against the folder the user is in', async () => {
    const project = await createReactNativeProject(work);
    // From here the entry file reads "<project>/index.ios.js". The command has to take the project
    // from the folder part and give the bundler just "index.ios.js", with the project as its
    // working folder.
    process.chdir(work);
    try {
      const { error } = await run(
        record(project, { entryDir: undefined, entryFile: `${path.basename(project)}/index.ios.js` }),
      );
      assert.equal(error, undefined, error?.message);
    } finally {
      process.chdir(startFolder);
    }
    const [call] = await bundlerCalls(project);
    assert.equal(call.args[call.args.indexOf('--entry-file') + 1], 'index.ios.js');
    assert.equal(realpathSync(call.cwd), realpathSync(project));
  });

  it('accepts react-native in devDependencies only', async () => {
    // The manifest has no dependencies field at all, so the search must cope with its absence and
    // look in devDependencies.
    const project = await createReactNativeProject(work, {
      packageJson: JSON.stringify({ name: 'demo', devDependencies: { 'react-native': '^0.72.0' } }),
    });
    const { error } = await run(record(project));
    assert.equal(error, undefined, error?.message);
  });

  describe('failures', () => {
    // Shared by the missing and the malformed package.json, and the start of the message for a
    // Cordova folder without one.
    const manifest =
      'Unable to find or read "package.json" in the CWD. The "release-react" command must be executed in a React Native project folder.';
    // The bundled flag says whether the failure comes after the bundler has run, which gives 1
    // call instead of 0. A service function prepares the server's replies, and inProject makes the
    // project the current folder. Names like "constructor" are among the platforms because a plain
    // lookup in an object would find them.
    const cases: Array<{
      name: string;
      project?: Parameters<typeof createReactNativeProject>[1];
      fields?: Partial<IReleaseReactCommand>;
      env?: Record<string, string>;
      service?: (server: RecordingServer) => void;
      message: string | RegExp;
      bundled: boolean;
      inProject?: boolean;
      remove?: string[];
    }> = [
      {
        name: 'missing deployment',
        // Queued for the very next request, which is the deployment lookup.
        service: (s) => s.enqueue({ status: 404, body: 'Deployment "Production" not found.' }),
        message:
          'Deployment "Production" not found.\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.',
        bundled: false,
      },
      {
        name: 'unknown platform',
        fields: { platform: 'blackberry' },
        message: 'Platform must be "android", "ios", or "windows".',
        bundled: false,
      },
      ...['constructor', '__proto__', 'toString'].map((platform) => ({
        name: `platform "${platform}", which every object has`,
        fields: { platform },
        message: 'Platform must be "android", "ios", or "windows".',
        bundled: false,
      })),
      { name: 'no package.json', project: { packageJson: null }, message: manifest, bundled: false },
      {
        name: 'malformed package.json',
        project: { packageJson: '{"name": "demo",' },
        message: manifest,
        bundled: false,
      },
      {
        name: 'no name',
        project: { packageJson: '{"dependencies":{"react-native":"1"}}' },
        message: 'The "package.json" file in the CWD does not have the "name" field set.',
        bundled: false,
      },
      {
        name: 'not React Native',
        project: { packageJson: '{"name":"demo","dependencies":{"react":"18"}}' },
        message: 'The project in the CWD is not a React Native project.',
        bundled: false,
      },
      {
        name: 'a Cordova folder: the command that fits is named',
        project: {
          packageJson: '{"name":"demo","dependencies":{"cordova-android":"14"}}',
          files: { 'config.xml': '<widget/>' },
        },
        message:
          'The project in the CWD is not a React Native project. It holds a Cordova project ("config.xml"): release it with "tovrin release-cordova".',
        bundled: false,
      },
      {
        name: 'a Cordova folder without package.json',
        project: { packageJson: null, files: { 'config.xml': '<widget/>' } },
        message: `${manifest} It holds a Cordova project ("config.xml"): release it with "tovrin release-cordova".`,
        bundled: false,
      },
      {
        name: 'entry file given but missing',
        fields: { entryFile: 'doesntexist.js', entryDir: undefined },
        inProject: true,
        message: 'Entry file "doesntexist.js" does not exist.',
        bundled: false,
      },
      {
        name: 'no default entry file',
        fields: { platform: 'android' },
        remove: ['index.android.js'],
        project: { files: {} },
        message: 'Entry file "index.android.js" or "index.js" does not exist.',
        bundled: false,
      },
      {
        name: 'range that is no range',
        fields: { appStoreVersion: 'notsemver' },
        message:
          'Please use a semver-compliant target binary version range, for example "1.0.0", "*" or "^1.2.3".',
        bundled: false,
      },
      {
        name: 'version detection',
        fields: { plistFilePrefix: 'Beta' },
        message: /^Unable to find either of the following plist files/,
        bundled: false,
      },
      {
        name: 'bundler exit code',
        env: { FAKE_BUNDLER_EXIT: '3' },
        message: '"react-native bundle" command exited with code 3.',
        bundled: true,
      },
      {
        name: 'bundler that ends with code 0 but writes no bundle',
        env: { FAKE_BUNDLER_NO_OUTPUT: '1' },
        message:
          /^The "react-native bundle" command ended without writing the bundle file ".*tovrin-[^/]+\/Tovrin\/main\.jsbundle"\. Nothing was released\.$/,
        bundled: true,
      },
      {
        name: 'no node on the search path',
        env: { PATH: '<empty>' },
        message:
          'Unable to start the "react-native bundle" command: the program "node" was not found on the search path.',
        bundled: false,
      },
      {
        name: 'duplicate release',
        // Goes into the upload queue instead, because this failure must wait until the bundle has
        // been made and sent.
        service: () =>
          releaseReplies.push({
            status: 409,
            body: "The uploaded package was not released because it is identical to the contents of the specified deployment's current release.",
          }),
        message: /identical to the contents/,
        bundled: true,
      },
    ];

    for (const testCase of cases) {
      it(testCase.name, async () => {
        const project = await createReactNativeProject(work, testCase.project);
        // Files are removed after the project has been created, which takes away a file that the
        // generator writes by default.
        for (const file of testCase.remove ?? []) await rm(path.join(project, file));
        for (const [name, value] of Object.entries(testCase.env ?? {})) {
          // The marker "<empty>" becomes the path of a new folder without programs, so node cannot
          // be found through PATH. The real folder cannot stand in the table, as it is made while
          // the test runs.
          process.env[name] = value === '<empty>' ? await mkdtemp(path.join(work, 'empty-path-')) : value;
        }
        testCase.service?.(server);
        // Needed for the case that gives a relative entry file and no entryDir, since such a path
        // is resolved against the current folder.
        if (testCase.inProject) process.chdir(project);
        const { error } = await run(record(project, testCase.fields));
        if (testCase.inProject) {
          assert.equal(process.cwd(), project, 'the folder of a relative entry file is the current one');
          // Moves back to the folder that afterEach compares with.
          process.chdir(startFolder);
        }
        // Besides checking, this tells TypeScript that the error is defined, which the lines below
        // rely on.
        assert.ok(error, 'the release fails');
        if (typeof testCase.message === 'string') assert.equal(error.message, testCase.message);
        else assert.match(error.message, testCase.message);
        assert.equal((await bundlerCalls(project)).length, testCase.bundled ? 1 : 0, 'bundler calls');
        assert.equal(server.requests[0]?.path, DEPLOYMENT_PATH, 'the deployment check comes first');
        // Cases with prepared replies are left out, because a duplicate is found by the server and
        // so has one upload.
        if (!testCase.service) assert.equal(uploads(server).length, 0, 'nothing uploaded');
        // The folder checks below are valid only once the deletion has finished.
        await releaseCleanupDone();
        assert.deepEqual(await runFoldersIn(tmp), [], "the run's folder is deleted");
        assert.deepEqual(await zipsIn(project), []);
      });
    }

    it('a duplicate release is a warning when asked for, and the archive is still removed', async () => {
      const project = await createReactNativeProject(work);
      // The same 409 as in the table above, where it is an error. Here the option turns it into a
      // warning and the command succeeds.
      releaseReplies.push({ status: 409, body: 'Identical release.' });
      const { error, stderr } = await run(record(project, { noDuplicateReleaseError: true }));
      assert.equal(error, undefined);
      assert.match(stderr, /\[Warning\] Identical release\.\n/);
      assert.deepEqual(await zipsIn(project), []);
    });
  });

  it('refuses a release that starts while another runs, touching nothing, and takes the next one after', async () => {
    const project = await createReactNativeProject(work);
    // Holds the first release in the bundler for 400 ms, long enough for the refused attempts to
    // fall inside it.
    process.env.FAKE_BUNDLER_DELAY_MS = '400';
    // Deliberately not awaited, so that it is still running while the others start.
    const first = run(record(project));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The text helps when the check fails: a first run that has already ended wins the race and
    // shows its error, otherwise the plain object wins and gives "pending".
    assert.equal(
      isReleaseRunning(),
      true,
      String((await Promise.race([first, { error: { message: 'pending' } }])).error?.message),
    );
    // An accepted run would write "ios" over "IOS" and fill in further fields, so an unchanged
    // snapshot proves the refusal comes before the record is touched.
    const second = record(project, { platform: 'IOS', entryFile: path.join(project, 'index.ios.js') });
    const snapshot = JSON.stringify(second);
    await assert.rejects(executor.execute(second), {
      message:
        'Another release is still running in this process. Wait for it to finish before starting a new one.',
    });
    assert.equal(JSON.stringify(second), snapshot, 'the refused record is untouched');
    // A plain release of a folder needs no bundler but is refused as well, so both kinds of
    // release share one lock.
    const direct = {
      type: CommandType.release,
      appName: APP,
      deploymentName: DEPLOYMENT,
      package: project,
      appStoreVersion: '1.0.0',
    };
    await assert.rejects(executor.execute(direct), /Another release is still running/);

    const outcome = await first;
    assert.equal(outcome.error, undefined, outcome.error?.message);
    // One bundler call and one upload in total: neither refused attempt got that far, and the
    // first release was not disturbed by them.
    assert.equal((await bundlerCalls(project)).length, 1);
    assert.equal(uploads(server).length, 1);

    delete process.env.FAKE_BUNDLER_DELAY_MS;
    // Started without waiting for the cleanup of the first run, so the lock must not turn away a
    // caller whose previous release has just completed.
    const next = await run(record(project));
    assert.equal(next.error, undefined, 'a release right after the previous one completed is taken');
    assert.equal(uploads(server).length, 2);
  });

  it('names a project folder that cannot be entered, and leaves the working folder and <tmp> as they were', async () => {
    const missing = path.join(work, 'no-such-project');
    const notAFolder = path.join(work, 'a-file');
    await writeFile(notAFolder, '');
    // A missing folder and a path that is a file get different messages, each naming the full
    // path.
    for (const [entryDir, message] of [
      [missing, `The project folder "${missing}" does not exist.`],
      [notAFolder, `The project folder "${notAFolder}" is not a folder.`],
    ]) {
      const { error } = await run(record(entryDir));
      assert.equal(error?.message, message);
      await releaseCleanupDone();
      assert.deepEqual(await runFoldersIn(tmp), []);
    }
    // This check lies before the deployment lookup, unlike the failures above, so not even the
    // first request is sent.
    assert.equal(server.requests.length, 0);
    // The temporary folder reported by the system must still be the one set up for these tests
    // after both failures.
    assert.equal(os.tmpdir(), tmp);
  });
});

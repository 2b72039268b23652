/**
 * Cordova releases: the real Cordova CLI prepares a project made here (platforms added from the locally
 * installed cordova-android and cordova-ios packages, so nothing is downloaded), and a small stand-in
 * script on PATH takes the tool's place where a case needs a particular exit code or a project layout
 * that the real tool would not leave.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { IReleaseCordovaCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { executor } from '../../../app/tovrin-cli/script/cli.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import { signInExecutor } from '../../helpers/executor-fixture.ts';
import type { RecordingServer } from '../../helpers/recording-server.ts';
import {
  APP,
  DEPLOYMENT,
  DEPLOYMENT_PATH,
  readUpload,
  startReleaseService,
  uploads,
  useFreshTempFolder,
} from '../../helpers/release-fixtures.ts';

/**
 * The promise form rejects when the program exits with a non-zero code, so a setup command that
 * fails stops the before hook, unless its rejection is caught there.
 */
const run = promisify(execFile);
const { CommandType } = executor.cli;
/**
 * Three levels up from test/integration/tovrin-cli is the repository root. Starting at this file's
 * own folder keeps the result independent of the folder the tests are started in.
 */
const repository = path.resolve(import.meta.dirname, '..', '..', '..');
const repositoryModules = path.join(repository, 'node_modules');
/**
 * Read once while the module loads, before a hook changes PATH, because afterEach puts this value
 * back.
 */
const ORIGINAL_PATH = process.env.PATH ?? '';
/**
 * The repository's own .bin folder comes first, so its Cordova wins over one installed elsewhere
 * on the machine.
 */
const CORDOVA_PATH = `${path.join(repositoryModules, '.bin')}${path.delimiter}${ORIGINAL_PATH}`;
/**
 * Expected both for a widget without a version and for the version "one", since neither yields a
 * usable range.
 */
const RANGE_MESSAGE =
  'Please use a semver-compliant target binary version range, for example "1.0.0", "*" or "^1.2.3".';

/**
 * Takes the version from the installed package's own manifest, so that "cordova-android@<version>"
 * in the setup asks for exactly what is on disk. A fixed number here would break offline setup
 * after a package update.
 */
function versionOf(name: string): Promise<string> {
  return readFile(path.join(repositoryModules, name, 'package.json'), 'utf8').then(
    (text) => (JSON.parse(text) as { version: string }).version,
  );
}

/** Runs the real Cordova CLI without prompts, telemetry or network. */
async function cordova(cwd: string, ...args: string[]): Promise<void> {
  // The arguments go to the program as a list, without a shell, so paths need no quoting. The keys
  // after the spread override the inherited environment, and the npm setting keeps npm from going
  // to the network when Cordova calls it.
  await run(path.join(repositoryModules, '.bin', 'cordova'), args, {
    cwd,
    env: { ...process.env, PATH: CORDOVA_PATH, NODE_PATH: repositoryModules, npm_config_offline: 'true' },
  });
}

/**
 * Appends one line with its own name and arguments to the calls file, then sleeps and exits as the
 * environment says, with 0 for both when unset. Started as cordova with "prepare ios --verbose" it
 * writes "cordova prepare ios --verbose". The backslashes keep JavaScript from filling in the
 * shell's own ${...} expressions.
 */
const STAND_IN_TOOL = `#!/bin/sh
echo "$(basename "$0") $*" >> "$STAND_IN_CALLS"
sleep "\${STAND_IN_SLEEP:-0}"
exit "\${STAND_IN_EXIT:-0}"
`;

// One server and one prepared project serve the whole suite, while folders made by fakeProject
// belong to a single test. Several tests read the first upload as their own, so the recorded
// requests have to start empty for each test.
describe('Cordova release', () => {
  let server: RecordingServer;
  let work: string;
  let project: string;
  let bare: string;
  let standIns: string;
  let emptyBin: string;
  let logged: string[];
  let startFolder: string;

  // The order matters: the temporary folder must exist before folders are made in it, and the
  // environment must be set before the first Cordova call, which passes it on to the tool.
  before(async () => {
    const tmp = await useFreshTempFolder();
    process.env.CI = 'true';
    process.env.CORDOVA_TELEMETRY_OPT_OUT = '1';
    // Lets the tool find its platform packages in this repository, as a project's own node_modules would.
    process.env.NODE_PATH = repositoryModules;
    work = await mkdtemp(path.join(tmp, 'cordova-'));
    server = await startReleaseService();

    // Prepared once for the whole file: create, then both platforms from the local packages.
    await cordova(work, 'create', 'app', 'com.example.tovrin', 'TovrinApp');
    project = path.join(work, 'app');
    // A failure of this call is swallowed, because the setup does not depend on it: the
    // environment variable above already opts out.
    await cordova(project, 'telemetry', 'off').catch(() => undefined);
    // The platform is added from a version that is installed locally, and --nosave keeps it from
    // being written into the project's own configuration.
    await cordova(
      project,
      'platform',
      'add',
      `cordova-android@${await versionOf('cordova-android')}`,
      '--nosave',
    );
    await cordova(project, 'platform', 'add', `cordova-ios@${await versionOf('cordova-ios')}`, '--nosave');
    // The marker goes into the source page after the platforms were added, so it can reach a
    // platform's www folder only through a later prepare. That is how the tests tell a fresh
    // prepare from files left by the setup.
    const index = path.join(project, 'www', 'index.html');
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace('</body>', '<p>release marker</p></body>'),
    );

    // This project never gets a platform, which makes the real tool fail on it for "ios" in both
    // the prepare and the build step.
    await cordova(work, 'create', 'bare', 'com.example.bare', 'Bare');
    bare = path.join(work, 'bare');

    standIns = await mkdtemp(path.join(tmp, 'stand-ins-'));
    // Nothing is ever written here, so a PATH that consists of this folder alone finds no tool at
    // all.
    emptyBin = await mkdtemp(path.join(tmp, 'empty-bin-'));
  });
  after(() => server.close());
  // The real Cordova is the default for each test. A test that wants the script instead calls
  // useStandIns, which replaces PATH again.
  beforeEach(() => {
    logged = signInExecutor(server);
    startFolder = process.cwd();
    process.env.PATH = CORDOVA_PATH;
  });
  // The environment is put back before the assertion, so a test that leaves the process in the
  // wrong folder does not also pass its PATH and script settings on to the next one.
  afterEach(() => {
    process.env.PATH = ORIGINAL_PATH;
    for (const name of ['STAND_IN_CALLS', 'STAND_IN_EXIT', 'STAND_IN_SLEEP']) delete process.env[name];
    assert.equal(process.cwd(), startFolder, 'working folder restored');
  });

  // Builds a new object on each call, because the executor completes the record in place and the
  // tests look at those changes. The entry file need not exist: its folder is what names the
  // project. The given fields come last and so replace the defaults.
  function record(folder: string, fields: Partial<IReleaseCordovaCommand> = {}): IReleaseCordovaCommand {
    return {
      type: CommandType.releaseCordova,
      appName: APP,
      deploymentName: DEPLOYMENT,
      entryFile: path.join(folder, 'index.js'),
      platform: 'ios',
      ...fields,
    };
  }

  // Turns a rejection into a returned error, with undefined standing for success, so one call
  // serves both outcomes. The command's output is captured while it runs, and the caller can still
  // inspect the record it passed in.
  async function release(value: IReleaseCordovaCommand): Promise<Error | undefined> {
    const { result } = await captureOutput(() =>
      executor.execute(value).then(
        () => undefined,
        (error: Error) => error,
      ),
    );
    return result;
  }

  // Looks at the top level of the folder only, not into its subfolders.
  async function noArchivesIn(folder: string): Promise<void> {
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.endsWith('.zip')),
      [],
      'no archive left',
    );
  }

  /** Puts stand-in tools with these names first on PATH; returns the file their calls are written to. */
  async function useStandIns(names: string[], exitCode = 0): Promise<string> {
    // A new folder for each call means a calls file that does not exist yet, so runs of an earlier
    // test are never counted.
    const bin = await mkdtemp(path.join(standIns, 'bin-'));
    for (const name of names) {
      await writeFile(path.join(bin, name), STAND_IN_TOOL);
      // A newly written file has no execute permission, and without it the script could not be
      // started as a program.
      await chmod(path.join(bin, name), 0o755);
    }
    const calls = path.join(bin, 'calls.txt');
    // The repository's .bin folder is left out on purpose of the search, so the real Cordova there
    // cannot be picked up. The two system folders stay because the script itself needs basename
    // and sleep.
    process.env.PATH = `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    // These settings reach the script through the environment it inherits, and afterEach deletes
    // them again.
    process.env.STAND_IN_CALLS = calls;
    process.env.STAND_IN_EXIT = String(exitCode);
    return calls;
  }

  // A missing file means the tool never ran and gives an empty list, where reading it would throw.
  // The trim removes the last line break, without which one call would be split into two entries,
  // the second one empty.
  async function callsIn(file: string): Promise<string[]> {
    return existsSync(file) ? (await readFile(file, 'utf8')).trim().split('\n') : [];
  }

  /** A folder shaped like a prepared Cordova project, for the stand-in tool. */
  async function fakeProject(
    configXml: string | null,
    wwwFolder = 'platforms/android/assets/www',
  ): Promise<string> {
    // Passing null leaves config.xml out altogether, which differs from a file that is there but
    // malformed. The www folder already holds a page, because the script produces no output of its
    // own.
    const folder = await mkdtemp(path.join(work, 'fake-'));
    if (configXml !== null) await writeFile(path.join(folder, 'config.xml'), configXml);
    await mkdir(path.join(folder, wwwFolder), { recursive: true });
    await writeFile(path.join(folder, wwwFolder, 'index.html'), '<html></html>');
    return folder;
  }

  // The platform is given in capitals, yet the output is looked for under the lower-case folder
  // name, so the command has to normalise it for paths without changing the record.
  it('prepares the iOS platform with the real Cordova CLI and publishes its www folder', async () => {
    const value = record(project, { platform: 'IOS' });
    const error = await release(value);
    assert.equal(error, undefined, error?.message);

    const www = path.join(project, 'platforms', 'ios', 'www');
    // The command completes its own record and turns it into a plain release of the www folder,
    // which is why type, package and version are checked on the object passed in.
    assert.equal(value.type, CommandType.release);
    assert.equal(value.package, www);
    assert.equal(value.appStoreVersion, '1.0.0', 'from the widget of config.xml');
    assert.equal(value.entryDir, project);
    assert.equal(value.platform, 'IOS', 'the record keeps the platform as given');
    assert.deepEqual(logged, [
      'Running "cordova prepare" command:\n',
      '\nReleasing update contents to Tovrin:\n',
      // The recording service has no history to compare with.
      'Changes: unknown, the current release could not be read: Not Found.',
    ]);

    // The order is part of the check: the deployment is looked up before the tool runs, and the
    // history is read before the upload for the summary of changes.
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
    assert.equal(upload.packageInfo.appVersion, '1.0.0');
    assert.match(
      upload.entries.get('www/index.html')?.toString() ?? '',
      /release marker/,
      'the prepared page',
    );
    assert.ok(upload.entries.has('www/cordova.js'), 'the platform script that prepare adds');
    // The archive holds the www folder itself, so names keep that prefix and nothing else of the
    // project, such as config.xml, gets in.
    assert.ok([...upload.entries.keys()].every((name) => name.startsWith('www/')));
    await noArchivesIn(project);
  });

  it('prepares Android into the current layout and keeps a given range, still reading config.xml', async () => {
    // The project's config.xml says 1.0.0, so finding "^1.2.0" in the upload shows that a given
    // range wins over the file.
    const value = record(project, { platform: 'android', appStoreVersion: '^1.2.0' });
    const error = await release(value);
    assert.equal(error, undefined, error?.message);
    // The current Android layout keeps www under app/src/main/assets. The script tests below cover
    // the older one, directly under platforms/android/assets.
    assert.equal(
      value.package,
      path.join(project, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'www'),
    );
    const upload = await readUpload(uploads(server)[0]);
    assert.equal(upload.packageInfo.appVersion, '^1.2.0');
    assert.match(upload.entries.get('www/index.html')?.toString() ?? '', /release marker/);
    await noArchivesIn(project);
  });

  it('names the step and the platform when the real tool fails on a project without that platform', async () => {
    // Both rounds use the default platform "ios". Only the build flag differs, and it decides
    // which step the message names.
    for (const [fields, step] of [
      [{}, 'prepare'],
      [{ build: true }, 'build'],
    ] as const) {
      const error = await release(record(bare, fields));
      assert.equal(
        error?.message,
        `Unable to ${step} project. Please ensure that the CWD represents a Cordova project and that the "ios" platform was added by running "cordova platform add ios".`,
      );
    }
    assert.equal(uploads(server).length, 0, 'release is not called');
  });

  it('keeps the event loop running while the Cordova step runs, and runs "build --release" when asked', async () => {
    const calls = await useStandIns(['cordova']);
    // Half a second with a timer every 20 ms leaves room for about 25 ticks. A blocking call would
    // let almost none through, and the limit of 10 leaves slack for a busy machine.
    process.env.STAND_IN_SLEEP = '0.5';
    const folder = await fakeProject('<widget id="x" version="0.0.1"></widget>');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const value = record(folder, { platform: 'android', build: true, isReleaseBuildType: true });
    const error = await release(value);
    clearInterval(timer);
    assert.equal(error, undefined, error?.message);
    assert.ok(ticks >= 10, `timers fired ${ticks} times during the step`);
    // The exact line proves a single run and the order of arguments: the step with its option,
    // then the platform, then --verbose.
    assert.deepEqual(await callsIn(calls), ['cordova build --release android --verbose']);
    assert.equal(
      value.package,
      path.join(folder, 'platforms', 'android', 'assets', 'www'),
      'the older layout',
    );
    assert.equal(value.appStoreVersion, '0.0.1');
    assert.deepEqual(logged[0], 'Running "cordova build --release" command:\n');
    await noArchivesIn(folder);
  });

  it('ships a link into the project folder, and stops at one that leads out of it', async () => {
    await useStandIns(['cordova']);
    const folder = await fakeProject('<widget version="2.0.0"/>', 'platforms/ios/www');
    // The target lies in the project root, outside www but inside the project, so the link is
    // allowed and the upload carries the content of the file it points to.
    await writeFile(path.join(folder, 'shared.js'), 'shared();');
    const link = path.join(folder, 'platforms', 'ios', 'www', 'shared.js');
    await symlink(path.join(folder, 'shared.js'), link);
    assert.equal(await release(record(folder)), undefined);
    const upload = await readUpload(uploads(server)[0]);
    assert.equal(upload.entries.get('www/shared.js')?.toString(), 'shared();');

    // The same link name now leads to a sibling of the project folder. The count of uploads stays
    // at the one from the first release, which shows the check comes before publishing.
    await rm(link);
    await symlink(path.join(work, 'outside.js'), link);
    await writeFile(path.join(work, 'outside.js'), 'secret');
    const error = await release(record(folder));
    assert.match(error?.message ?? '', /^The link ".*shared\.js" leads outside the project/);
    assert.equal(uploads(server).length, 1, 'nothing more uploaded');
  });

  it('points package into the project folder as given, also when that is reached through a link', async () => {
    await useStandIns(['cordova']);
    const folder = await fakeProject('<widget version="2.0.0"/>', 'platforms/ios/www');
    // The package path must start with the link's path, not with the folder it resolves to, even
    // though both lead to the same files.
    const linked = path.join(work, `linked-${path.basename(folder)}`);
    await symlink(folder, linked);
    const value = record(linked);
    assert.equal(await release(value), undefined);
    assert.equal(value.package, path.join(linked, 'platforms', 'ios', 'www'));
  });

  it('falls back to phonegap, and says so when neither tool is there', async () => {
    // Only phonegap is in the script folder, so the search for cordova has to fail before this one
    // is used.
    const calls = await useStandIns(['phonegap']);
    const folder = await fakeProject('<widget version="2.0.0"/>', 'platforms/ios/www');
    assert.equal(await release(record(folder)), undefined);
    assert.deepEqual(await callsIn(calls), ['phonegap prepare ios --verbose']);
    assert.equal(logged[0], 'Running "phonegap prepare" command:\n');

    process.env.PATH = emptyBin;
    // The release build type without the build flag still means the prepare step, as the message
    // shows.
    const error = await release(record(folder, { isReleaseBuildType: true }));
    assert.equal(
      error?.message,
      'Unable to prepare project. Please ensure that either the Cordova or PhoneGap CLI is installed.',
    );
  });

  describe('failures', () => {
    // The number of tool runs tells on which side of the Cordova step a check lies. A missing
    // config.xml is refused with 0 runs, while its content is judged after the tool has run, with
    // 1.
    const cases: Array<{
      name: string;
      configXml: string | null;
      fields?: Partial<IReleaseCordovaCommand>;
      packageJson?: string;
      exitCode?: number;
      missingDeployment?: boolean;
      message: string;
      toolRuns: number;
    }> = [
      {
        name: 'missing deployment',
        configXml: '<widget version="1.0.0"/>',
        missingDeployment: true,
        message:
          'Deployment "Production" not found.\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.',
        toolRuns: 0,
      },
      {
        name: 'unknown platform',
        configXml: '<widget version="1.0.0"/>',
        fields: { platform: 'blackberry' },
        message: 'Platform must be either "ios" or "android".',
        toolRuns: 0,
      },
      {
        name: 'tool fails',
        configXml: '<widget version="1.0.0"/>',
        exitCode: 1,
        fields: { platform: 'android', build: true },
        message:
          'Unable to build project. Please ensure that the CWD represents a Cordova project and that the "android" platform was added by running "cordova platform add android".',
        toolRuns: 1,
      },
      {
        name: 'no config.xml: refused before the Cordova tool runs',
        configXml: null,
        message:
          'Unable to find or read "config.xml" in the CWD. The "release-cordova" command must be executed in a Cordova project folder.',
        toolRuns: 0,
      },
      {
        name: 'a React Native folder: the command that fits is named',
        configXml: null,
        packageJson: '{"name":"demo","devDependencies":{"react-native":"0.82.1"}}',
        message:
          'Unable to find or read "config.xml" in the CWD. The "release-cordova" command must be executed in a Cordova project folder. It holds a React Native project ("package.json" names "react-native"): release it with "tovrin release-react".',
        toolRuns: 0,
      },
      {
        name: 'malformed config.xml',
        configXml: '<widget version="1.0.0">',
        fields: { appStoreVersion: '1.0.0' },
        message:
          'Unable to parse "config.xml" in the CWD. Ensure that the contents of "config.xml" is valid XML.',
        toolRuns: 1,
      },
      {
        name: 'root is not a widget',
        configXml: '<plugin version="1.0.0"/>',
        message:
          'The "config.xml" file in the CWD needs a "widget" root element that carries the app\'s attributes.',
        toolRuns: 1,
      },
      {
        name: 'widget without attributes',
        configXml: '<widget/>',
        fields: { appStoreVersion: '1.0.0' },
        message:
          'The "config.xml" file in the CWD needs a "widget" root element that carries the app\'s attributes.',
        toolRuns: 1,
      },
      {
        name: 'widget without a version',
        configXml: '<widget id="x"/>',
        message: RANGE_MESSAGE,
        toolRuns: 1,
      },
      {
        name: 'version that is no range',
        configXml: '<widget version="one"/>',
        message: RANGE_MESSAGE,
        toolRuns: 1,
      },
    ];

    // An omitted exit code falls back to 0 in useStandIns, and omitted fields leave the record's
    // defaults. The iOS folder suits the Android case too, because that one fails before its
    // output is needed.
    for (const testCase of cases) {
      it(testCase.name, async () => {
        const calls = await useStandIns(['cordova'], testCase.exitCode);
        const folder = await fakeProject(testCase.configXml, 'platforms/ios/www');
        if (testCase.packageJson) await writeFile(path.join(folder, 'package.json'), testCase.packageJson);
        // The reply has to be queued before the release starts, since the deployment lookup is the
        // first request and takes it.
        if (testCase.missingDeployment)
          server.enqueue({ status: 404, body: 'Deployment "Production" not found.' });
        const error = await release(record(folder, testCase.fields));
        assert.equal(error?.message, testCase.message);
        assert.equal((await callsIn(calls)).length, testCase.toolRuns, 'tool runs');
        // Holds for the cases without a tool run as well: even an unknown platform is reported
        // after the deployment lookup.
        assert.equal(server.requests[0]?.path, DEPLOYMENT_PATH, 'the deployment check comes first');
        assert.equal(uploads(server).length, 0);
        await noArchivesIn(folder);
      });
    }

    it('the iOS output folder is not looked for before publishing', async () => {
      await useStandIns(['cordova']);
      // The folder has Android output while the record asks for iOS. The tool ends with code 0, so
      // the missing folder shows up as a plain file system error, still before an upload.
      const folder = await fakeProject('<widget version="1.0.0"/>', 'platforms/android/assets/www');
      const error = await release(record(folder));
      assert.match(error?.message ?? '', /ENOENT/);
      assert.equal(uploads(server).length, 0);
    });
  });
});

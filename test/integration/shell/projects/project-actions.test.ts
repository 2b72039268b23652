/**
 * The workspace's project actions without a window: the tools they start are recording stand-ins (first on
 * PATH for npm and cordova, files of the fixture project for the scripts node runs), and what the panel
 * would show is the action's `project.output` events. The Cordova file edits run on a project made by the
 * real Cordova CLI, twice.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ActionEnding, ProjectActionArgs } from '../../../../app/shared/bridge.ts';
import { ShellEvents } from '../../../../app/shell/shell-events.ts';
import { createProjectActions, type ProjectActions } from '../../../../app/shell/projects/project-actions.ts';
import { PUBLISH_RUNNING_MESSAGE } from '../../../../app/shell/projects/publish.ts';
import { runTool } from '../../../../app/shell/projects/project-tool.ts';
import {
  anotherReleaseMessage,
  projectLockPath,
} from '../../../../app/tovrin-cli/script/frame/project-lock.ts';
import { executor } from '../../../../app/tovrin-cli/script/cli.ts';
import { StandIns } from '../../../helpers/tool-stand-ins.ts';

const run = promisify(execFile);
const repositoryModules = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'node_modules');
const SERVICE = 'http://127.0.0.1:4780';
const ORIGINS = ['http://127.0.0.1:4780', 'https://127.0.0.1:4780'];
const KEY = 'dep-key-Production-1';
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example">
    <application android:label="demo" android:usesCleartextTraffic="false">
        <activity android:name=".MainActivity"/>
    </application>
</manifest>
`;

let tmp: string;
let tools: StandIns;
let projects: ProjectActions;
const lines = new Map<string, string[]>();
let nextId = 1;

async function act(
  action: keyof ProjectActions,
  args: Omit<ProjectActionArgs, 'actionId'> & Record<string, string>,
): Promise<{ ending: ActionEnding; lines: string[] }> {
  const actionId = `test-${nextId++}`;
  lines.set(actionId, []);
  const ending = await projects[action]({ actionId, ...args } as never);
  return { ending, lines: lines.get(actionId) ?? [] };
}

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-project-actions-'));
  tools = await StandIns.create(tmp);
  const events = new ShellEvents();
  events.subscribe((name, payload) => {
    if (name === 'project.output')
      lines.get((payload as { actionId: string }).actionId)?.push((payload as { text: string }).text);
  });
  projects = createProjectActions({
    events,
    executor,
    serviceHost: SERVICE,
    env: () => tools.env,
    platform: process.platform,
  });
});
after(() => rm(tmp, { recursive: true, force: true }));
beforeEach(() => tools.reset());

async function reactNativeProject(withManifest = true): Promise<string> {
  const dir = await mkdtemp(path.join(tmp, 'rn-'));
  await tools.addProjectScripts(dir);
  if (withManifest) {
    await mkdir(path.join(dir, 'android/app/src/main'), { recursive: true });
    await writeFile(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), MANIFEST);
  }
  return dir;
}

describe('starting tools', () => {
  it('passes shell words as plain arguments, never as shell syntax', async () => {
    const marker = path.join(tmp, 'pwned');
    const words = [`$(touch ${marker})`, `; touch ${marker}`, '"quoted" \'single\'', '*'];
    const outcome = await runTool(
      { program: 'cordova', args: words, cwd: tmp, shell: true },
      { stdout: () => undefined, stderr: () => undefined, startFailed: assert.fail },
      { env: tools.env, platform: process.platform },
    );
    assert.equal(outcome.code, 0);
    assert.deepEqual(
      (await tools.calls()).map((call) => call.args),
      [words],
    );
    assert.equal(existsSync(marker), false);
  });

  it('names a missing tool and how to get it, and starts nothing', async () => {
    const dir = await reactNativeProject();
    const env = { ...tools.env, PATH: path.join(tmp, 'empty') };
    const shown: string[] = [];
    const events = new ShellEvents();
    events.subscribe((name, payload) => {
      if (name === 'project.output') shown.push((payload as { text: string }).text);
    });
    const withEvents = createProjectActions({
      events,
      executor,
      serviceHost: SERVICE,
      env: () => env,
      platform: process.platform,
    });
    assert.equal(
      await withEvents.run({ actionId: 'x', projectDir: dir, kind: 'cordova', os: 'android' }),
      'enable',
    );
    assert.equal(
      await withEvents.installSdk({
        actionId: 'y',
        projectDir: dir,
        kind: 'react-native',
        os: 'android',
        deploymentKey: KEY,
      }),
      'end',
    );
    assert.deepEqual(shown, [
      '"cordova" was not found on the search path (PATH). Install it with "npm install -g cordova" and try again.',
      'Check Install....',
      '"npm" was not found on the search path (PATH). Install Node.js (https://nodejs.org), which brings npm, and start the client again.',
    ]);
    assert.deepEqual(await tools.calls(), []);
  });

  it('a project folder that no longer exists is named, and nothing runs', async () => {
    const gone = path.join(tmp, 'gone');
    for (const action of ['installSdk', 'run', 'buildRelease', 'publish'] as const) {
      const outcome = await act(action, {
        projectDir: gone,
        kind: 'react-native',
        os: 'android',
        deploymentKey: KEY,
        appId: '1',
      });
      assert.equal(outcome.ending, 'enable', action);
      assert.deepEqual(
        outcome.lines,
        [`The project folder ${gone} no longer exists. Choose the project's folder again with "选择".`],
        action,
      );
    }
    assert.deepEqual(await tools.calls(), []);
  });
});

describe('installing the SDK into a React Native project', () => {
  it('installs, unlinks and links with the key, allows cleartext, and ends with END', async () => {
    const dir = await reactNativeProject();
    await tools.plan('npm', { stdout: ['  added 1 package  \n'], stderr: ['npm warn deprecated\n'] });
    await tools.plan('link-android', { stdout: ['linked\n'], stderr: ['  a warning  \n'] });
    const outcome = await act('installSdk', {
      projectDir: dir,
      kind: 'react-native',
      os: 'android',
      deploymentKey: KEY,
    });
    assert.equal(outcome.ending, 'end');
    assert.deepEqual(outcome.lines, [
      'Check Install....',
      'added 1 package',
      'npm warn deprecated',
      'unlink tovrin-react-native',
      'link tovrin-react-native',
      'linked',
      'ERROR:',
      'a warning',
      '\r\nSuccessfully',
    ]);
    assert.deepEqual(await tools.calls(), [
      { name: 'npm', args: ['install', 'tovrin-react-native', '--save'], cwd: dir },
      { name: 'unlink-android', args: [KEY], cwd: dir },
      { name: 'link-android', args: [KEY], cwd: dir },
    ]);
    const manifest = await readFile(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /<application android:label="demo" android:usesCleartextTraffic="true">/);
    assert.match(manifest, /<activity android:name=".MainActivity"\/>/);
  });

  // [what, plan, system, manifest, last line, ending, calls made]
  const endings: Array<
    [string, Record<string, { exit: number }>, string, boolean, string, ActionEnding, number]
  > = [
    [
      'npm fails',
      { npm: { exit: 1 } },
      'android',
      true,
      'install tovrin-react-native exited with code 1.\r\nPlease try again',
      'end',
      1,
    ],
    [
      'unlink fails',
      { 'unlink-ios': { exit: 4 } },
      'ios',
      true,
      'unlink tovrin-react-native exited with code 4.\r\nPlease try again',
      'end',
      2,
    ],
    [
      'link fails',
      { 'link-android': { exit: 3 } },
      'android',
      true,
      'link tovrin-react-native exited with code 3.\r\nPlease try again',
      'end',
      3,
    ],
    ['no Android folder', {}, 'android', false, 'ERROR: platform(android) not exist.', 'enable', 3],
    ['iOS touches no manifest', {}, 'ios', false, '\r\nSuccessfully', 'end', 3],
  ];
  for (const [what, plan, system, manifest, last, ending, calls] of endings) {
    it(what, async () => {
      const dir = await reactNativeProject(manifest);
      for (const [name, step] of Object.entries(plan)) await tools.plan(name, step);
      const outcome = await act('installSdk', {
        projectDir: dir,
        kind: 'react-native',
        os: system as 'ios',
        deploymentKey: KEY,
      });
      assert.equal(outcome.lines.at(-1), last);
      assert.equal(outcome.ending, ending);
      assert.equal((await tools.calls()).length, calls);
    });
  }
});

describe('installing the SDK into a project made by the real Cordova CLI', () => {
  let project: string;
  const savedPath = process.env.PATH;

  before(async () => {
    process.env.CORDOVA_TELEMETRY_OPT_OUT = '1';
    process.env.CI = 'true';
    const cordova = path.join(repositoryModules, '.bin', 'cordova');
    const env = { ...process.env, npm_config_offline: 'true', NODE_PATH: repositoryModules };
    await run(cordova, ['create', 'app', 'com.example.ws', 'WorkspaceApp'], { cwd: tmp, env });
    project = path.join(tmp, 'app');
    const version = JSON.parse(
      await readFile(path.join(repositoryModules, 'cordova-android', 'package.json'), 'utf8'),
    ).version;
    await run(cordova, ['platform', 'add', `cordova-android@${version}`, '--nosave'], { cwd: project, env });
  });
  after(() => {
    process.env.PATH = savedPath;
  });

  async function files(): Promise<Record<string, string>> {
    const read = (relative: string) => readFile(path.join(project, relative), 'utf8');
    return {
      config: await read('config.xml'),
      index: await read('www/index.html'),
      manifest: await read('platforms/android/app/src/main/AndroidManifest.xml'),
    };
  }

  it('adds the plug-in, edits the three files, and a second run changes nothing', async () => {
    const before = await files();
    const first = await act('installSdk', {
      projectDir: project,
      kind: 'cordova',
      os: 'android',
      deploymentKey: KEY,
    });
    assert.deepEqual(first, { ending: 'end', lines: ['Check Install....', '\r\nSuccessfully'] });
    assert.deepEqual(await tools.calls(), [
      { name: 'cordova', args: ['plugin', 'add', 'cordova-plugin-tovrin'], cwd: project },
    ]);
    const edited = await files();

    for (const origin of ORIGINS) assert.ok(edited.config.includes(`<access origin="${origin}"/>`), origin);
    assert.match(
      edited.config,
      /<platform name="android">[\s\S]*<preference name="TovrinDeploymentKey" value="dep-key-Production-1"\/>[\s\S]*<\/platform>/,
    );
    assert.equal(
      edited.config.match(/<platform name="android">/g)?.length,
      1,
      'the existing platform element is reused',
    );
    // Everything else of the file stays: the widget's own content is a prefix-preserving edit.
    assert.ok(edited.config.includes('<name>WorkspaceApp</name>'));
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(edited.index)?.[1] ?? '';
    assert.match(policy, /^default-src https:\/\/127\.0\.0\.1:4780 http:\/\/127\.0\.0\.1:4780 'self'/);
    assert.equal(
      edited.index.replace(policy, ''),
      before.index.replace(/content="default-src[^"]*"/, 'content=""'),
    );
    assert.match(edited.manifest, /<application[^>]*android:usesCleartextTraffic="true"/);

    const second = await act('installSdk', {
      projectDir: project,
      kind: 'cordova',
      os: 'android',
      deploymentKey: KEY,
    });
    assert.equal(second.ending, 'end');
    assert.deepEqual(await files(), edited);
  });

  it('a plug-in that fails to install is named as the Cordova plug-in', async () => {
    await tools.plan('cordova', { stderr: ['Failed to fetch plugin\n'], exit: 1 });
    const outcome = await act('installSdk', {
      projectDir: project,
      kind: 'cordova',
      os: 'ios',
      deploymentKey: KEY,
    });
    assert.deepEqual(outcome, {
      ending: 'end',
      lines: [
        'Check Install....',
        'Failed to fetch plugin',
        'install cordova-plugin-tovrin exited with code 1.\r\nPlease try again',
      ],
    });
  });
});

describe("a first day's tool output", () => {
  const NPM_404 = (name: string): string =>
    [
      'npm error code E404',
      `npm error 404 Not Found - GET https://registry.npmjs.org/${name}`,
      'npm error 404',
      `npm error 404  The requested resource '${name}@*' could not be found or you do not have permission to access it.`,
      'npm error A complete log of this run can be found in: /home/me/.npm/_logs/debug-0.log',
      '',
    ].join('\n');
  /** The document the Cordova tool prints after npm's own text, as it does for a missing plug-in. */
  const DOCUMENT = `{\n  "error": {\n    "code": "E404",\n    "summary": "Not Found"\n  }\n}\n`;

  for (const [kind, sdk, tool, stderr] of [
    ['react-native', 'tovrin-react-native', 'npm', [NPM_404('tovrin-react-native')]],
    [
      'cordova',
      'cordova-plugin-tovrin',
      'cordova',
      [
        'Command failed with exit code 1: npm view cordova-plugin-tovrin --json\n' +
          NPM_404('cordova-plugin-tovrin'),
        DOCUMENT,
      ],
    ],
  ] as const) {
    it(`${kind}: a package the registry does not have is named with the registry, and npm's error shows once`, async () => {
      await tools.plan(tool, { stderr: [...stderr], exit: 1 });
      const dir = await reactNativeProject();
      const outcome = await act('installSdk', { projectDir: dir, kind, os: 'android', deploymentKey: KEY });
      const shown = outcome.lines.join('\n');
      assert.equal(shown.split('npm error code E404').length, 2, 'once');
      assert.doesNotMatch(shown, /"summary"/);
      assert.doesNotMatch(shown, /Please try again/);
      assert.equal(
        outcome.lines.at(-1),
        `install ${sdk} exited with code 1.\r\nThe package "${sdk}" could not be found on the package registry this project uses (https://registry.npmjs.org/). Trying again will not help: set the registry that publishes it (npm config set registry <address>, or the project's .npmrc) and install again.`,
      );
    });
  }

  it('tools run with colour off, and escape sequences that come anyway are taken out, even cut in two', async () => {
    await tools.plan('cordova', {
      stdout: ['\u001b[32mBUILD\u001b[3', '9m SUCCESSFUL\u001b]0;title\u0007\n'],
    });
    const dir = await reactNativeProject();
    const outcome = await act('run', { projectDir: dir, kind: 'cordova', os: 'android' });
    assert.ok(outcome.lines.includes('BUILD'), outcome.lines.join('|'));
    assert.ok(outcome.lines.includes('SUCCESSFUL'), outcome.lines.join('|'));
    const joined = outcome.lines.join('');
    assert.ok(!joined.includes('\u001b') && !joined.includes('\u0007'), 'no escape left');

    let printed = '';
    await runTool(
      { program: 'sh', args: ['-c', 'echo "$NO_COLOR/$FORCE_COLOR"'], cwd: tmp, shell: false },
      { stdout: (chunk) => (printed += chunk), stderr: () => undefined, startFailed: assert.fail },
      { env: tools.env, platform: process.platform },
    );
    assert.equal(printed.trim(), '1/0');
  });
});

describe('Cordova project files the edits can not use', () => {
  const CONFIG =
    '<?xml version="1.0" encoding="utf-8"?>\n<widget id="x">\n    <platform name="ios">\n        <preference name="Other" value="1"/>\n    </platform>\n</widget>\n';
  // [what, files, last line]
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no config.xml', {}, 'ERROR: config.xml not exists.'],
    ['config.xml without a widget', { 'config.xml': '<plugin/>' }, 'ERROR: not found widget in config.xml.'],
    ['config.xml not well-formed', { 'config.xml': '<widget><access></widget>' }, 'config.xml:'],
    ['no www/index.html', { 'config.xml': CONFIG }, 'ERROR: not found index.html.'],
    [
      'a page without a policy',
      { 'config.xml': CONFIG, 'www/index.html': '<html><head></head></html>' },
      'ERROR: index.html has no Content-Security-Policy meta element',
    ],
  ];
  for (const [what, content, last] of cases) {
    it(`${what}: the failure is the last line, the buttons come back without END`, async () => {
      const dir = await mkdtemp(path.join(tmp, 'cordova-'));
      for (const [relative, text] of Object.entries(content)) {
        await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
        await writeFile(path.join(dir, relative), text);
      }
      const outcome = await act('installSdk', {
        projectDir: dir,
        kind: 'cordova',
        os: 'ios',
        deploymentKey: KEY,
      });
      assert.equal(outcome.ending, 'enable');
      assert.ok((outcome.lines.at(-1) ?? '').includes(last), outcome.lines.at(-1));
    });
  }

  it('a platform element without the key preference gains it, and a policy without default-src is kept', async () => {
    const dir = await mkdtemp(path.join(tmp, 'cordova-'));
    await mkdir(path.join(dir, 'www'));
    await writeFile(path.join(dir, 'config.xml'), `\uFEFF${CONFIG.replace(/\n/g, '\r\n')}`);
    const page = `<!DOCTYPE html>\n<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'"></head></html>\n`;
    await writeFile(path.join(dir, 'www/index.html'), page);
    assert.equal(
      (await act('installSdk', { projectDir: dir, kind: 'cordova', os: 'ios', deploymentKey: KEY })).ending,
      'end',
    );
    const config = await readFile(path.join(dir, 'config.xml'), 'utf8');
    assert.ok(config.startsWith('\uFEFF<?xml'), 'the byte-order mark and declaration stay');
    assert.equal(config.match(/<platform /g)?.length, 1);
    assert.ok(
      config.includes(
        '<preference name="Other" value="1"/>\r\n        <preference name="TovrinDeploymentKey" value="dep-key-Production-1"/>\r\n    </platform>',
      ),
      config,
    );
    assert.equal(await readFile(path.join(dir, 'www/index.html'), 'utf8'), page);
  });

  it('a policy that holds the https origin gains only the http one', async () => {
    const dir = await mkdtemp(path.join(tmp, 'cordova-'));
    await mkdir(path.join(dir, 'www'));
    await writeFile(path.join(dir, 'config.xml'), CONFIG);
    await writeFile(
      path.join(dir, 'www/index.html'),
      `<meta http-equiv="Content-Security-Policy" content="default-src ${ORIGINS[1]} 'self'">`,
    );
    await act('installSdk', { projectDir: dir, kind: 'cordova', os: 'ios', deploymentKey: KEY });
    assert.equal(
      await readFile(path.join(dir, 'www/index.html'), 'utf8'),
      `<meta http-equiv="Content-Security-Policy" content="default-src ${ORIGINS[0]} ${ORIGINS[1]} 'self'">`,
    );
  });
});

describe('running and building', () => {
  const tenDots = Array.from({ length: 10 }, (_, k) => '.'.repeat(1 + (k % 4)) + '\n');

  it('a React Native run passes the stored port, thins dots, and gives the buttons back whatever the exit', async () => {
    const dir = await reactNativeProject();
    await tools.plan('react-native-cli', {
      stdout: [...tenDots, 'a.b\n', '..\n..\n'],
      stderr: [' oops \n'],
      exit: 1,
    });
    const outcome = await act('run', { projectDir: dir, kind: 'react-native', os: 'android', port: '8088' });
    assert.deepEqual(outcome, {
      ending: 'enable',
      lines: ['.......', '...', '.......', '...', 'a.b', '..\n..', 'oops'],
    });
    assert.deepEqual(await tools.calls(), [
      { name: 'react-native-cli', args: ['run-android', '--port', '8088'], cwd: dir },
    ]);
    await act('run', { projectDir: dir, kind: 'react-native', os: 'ios' });
    assert.deepEqual((await tools.calls())[1].args, ['run-ios']);
  });

  it('a Cordova run names the system and never a port', async () => {
    const dir = await reactNativeProject();
    const outcome = await act('run', { projectDir: dir, kind: 'cordova', os: 'ios', port: '8088' });
    assert.equal(outcome.ending, 'enable');
    assert.deepEqual(await tools.calls(), [{ name: 'cordova', args: ['run', 'ios'], cwd: dir }]);
  });

  it('an Android release build runs gradlew in the android folder and names where the package is', async () => {
    const dir = await reactNativeProject();
    await tools.plan('gradlew', {
      stdout: [...tenDots.slice(0, 7), 'BUILD SUCCESSFUL\n'],
      stderr: ['  w: note\n'],
    });
    const outcome = await act('buildRelease', {
      projectDir: dir,
      kind: 'react-native',
      os: 'android',
      port: '8088',
    });
    assert.deepEqual(outcome, {
      ending: 'enable',
      lines: [
        'building release ....',
        '............',
        '.......',
        '............',
        'BUILD SUCCESSFUL',
        '  w: note\n',
        'release package at:',
        path.join(dir, 'android/app/build/outputs/apk/release'),
      ],
    });
    assert.deepEqual(await tools.calls(), [
      { name: 'gradlew', args: ['assembleRelease'], cwd: path.join(dir, 'android') },
    ]);
  });

  it('a failed Android build and an iOS build name no package', async () => {
    const dir = await reactNativeProject();
    await tools.plan('gradlew', { exit: 1 });
    assert.deepEqual(await act('buildRelease', { projectDir: dir, kind: 'react-native', os: 'android' }), {
      ending: 'enable',
      lines: ['building release ....'],
    });
    assert.deepEqual(
      await act('buildRelease', { projectDir: dir, kind: 'react-native', os: 'ios', port: '9000' }),
      { ending: 'enable', lines: ['building release ....'] },
    );
    assert.deepEqual((await tools.calls())[1], {
      name: 'react-native-cli',
      args: ['run-ios', '--configuration', 'Release', '--port', '9000'],
      cwd: dir,
    });
  });
});

describe('publishing a Cordova project: the build step', () => {
  it('a failed build shows its code, gives the buttons back without END, and releases nothing', async () => {
    const dir = await reactNativeProject();
    await tools.plan('cordova', { stdout: [' BUILD FAILED \n'], exit: 2 });
    const outcome = await act('publish', { projectDir: dir, kind: 'cordova', os: 'android', appId: '5' });
    assert.deepEqual(outcome, { ending: 'enable', lines: ['BUILD FAILED', 'ERROR: 2'] });
    assert.deepEqual(await tools.calls(), [{ name: 'cordova', args: ['build', 'android'], cwd: dir }]);
  });

  it('a project another process is releasing is refused before the build touches it', async () => {
    const dir = await reactNativeProject();
    const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
    const lockFile = projectLockPath(dir);
    await mkdir(path.dirname(lockFile), { recursive: true });
    await writeFile(lockFile, JSON.stringify({ pid: holder.pid, host: os.hostname() }));
    try {
      const outcome = await act('publish', { projectDir: dir, kind: 'cordova', os: 'android', appId: '5' });
      assert.deepEqual(outcome.lines, [
        anotherReleaseMessage(realpathSync(dir), `process ${holder.pid} on ${os.hostname()}`),
      ]);
      assert.deepEqual(await tools.calls(), [], 'no build ran');
      assert.equal(JSON.parse(await readFile(lockFile, 'utf8')).pid, holder.pid, "the holder's lock stays");
    } finally {
      holder.kill();
      await rm(lockFile, { force: true });
    }
  });

  it('a second publish while one runs is refused at once', async () => {
    const dir = await reactNativeProject();
    await tools.plan('cordova', { delayMs: 1500, exit: 1 });
    const first = act('publish', { projectDir: dir, kind: 'cordova', os: 'android', appId: '5' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await act('publish', { projectDir: dir, kind: 'cordova', os: 'ios', appId: '6' });
    assert.deepEqual(second, { ending: 'enable', lines: [PUBLISH_RUNNING_MESSAGE] });
    assert.deepEqual((await first).lines, ['ERROR: 1']);
    assert.equal((await tools.calls()).length, 1);
  });
});

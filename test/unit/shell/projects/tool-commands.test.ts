/*
 * Pins the program, arguments, working folder and shell flag of the commands the workspace runs,
 * without starting any of them. Each table row holds a title, the command as built and the command
 * expected, and one loop turns the rows into tests. The platform is an argument, so the Windows
 * forms can be checked on any host. A port reaches the React Native run and the iOS release build,
 * while Cordova runs and Android release builds leave it out.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  cordovaBuildCommand,
  installCommand,
  releaseBuildCommand,
  runCommand,
  sdkScriptCommand,
} from '../../../../app/shell/projects/tool-commands.ts';
import type { ToolCommand } from '../../../../app/shell/projects/project-tool.ts';

/**
 * The space in 'my app' is deliberate input: the folder must travel as `cwd` and never as part of
 * an argument. Starting from path.sep makes the path rooted on any host.
 */
const dir = path.join(path.sep, 'work', 'my app');
/**
 * Relative to the project, so it resolves because these commands also set `cwd` to the project
 * folder.
 */
const cli = './node_modules/react-native/cli';

// [what, command, expected]
const cases: Array<[string, ToolCommand, ToolCommand]> = [
  [
    'React Native install',
    installCommand('react-native', dir, 'linux'),
    { program: 'npm', args: ['install', 'tovrin-react-native', '--save'], cwd: dir, shell: false },
  ],
  [
    'React Native install on Windows',
    installCommand('react-native', dir, 'win32'),
    { program: 'npm.cmd', args: ['install', 'tovrin-react-native', '--save'], cwd: dir, shell: true },
  ],
  [
    'Cordova install',
    installCommand('cordova', dir, 'linux'),
    { program: 'cordova', args: ['plugin', 'add', 'cordova-plugin-tovrin'], cwd: dir, shell: true },
  ],
  [
    'unlink script',
    sdkScriptCommand('unlink', 'android', 'key;$(x)', dir),
    {
      program: 'node',
      args: ['./node_modules/tovrin-react-native/scripts/postunlink/android/unlink', 'key;$(x)'],
      cwd: dir,
      shell: false,
    },
  ],
  [
    'link script',
    sdkScriptCommand('link', 'ios', 'k', dir),
    {
      program: 'node',
      args: ['./node_modules/tovrin-react-native/scripts/postlink/ios/link', 'k'],
      cwd: dir,
      shell: false,
    },
  ],
  [
    'React Native run with a port',
    runCommand('react-native', 'android', '8088', dir),
    { program: 'node', args: [cli, 'run-android', '--port', '8088'], cwd: dir, shell: false },
  ],
  [
    'React Native run without a port',
    runCommand('react-native', 'ios', undefined, dir),
    { program: 'node', args: [cli, 'run-ios'], cwd: dir, shell: false },
  ],
  [
    'Cordova run',
    runCommand('cordova', 'android', '8088', dir),
    { program: 'cordova', args: ['run', 'android'], cwd: dir, shell: true },
  ],
  [
    'Android release build',
    releaseBuildCommand('android', '8088', dir, 'linux'),
    { program: './gradlew', args: ['assembleRelease'], cwd: path.join(dir, 'android'), shell: true },
  ],
  [
    'Android release build on Windows',
    releaseBuildCommand('android', undefined, dir, 'win32'),
    { program: 'gradlew', args: ['assembleRelease'], cwd: path.join(dir, 'android'), shell: true },
  ],
  [
    'iOS release build',
    releaseBuildCommand('ios', '9000', dir, 'darwin'),
    {
      program: 'node',
      args: [cli, 'run-ios', '--configuration', 'Release', '--port', '9000'],
      cwd: dir,
      shell: true,
    },
  ],
  [
    'Cordova build before a publish',
    cordovaBuildCommand('windows', dir),
    { program: 'cordova', args: ['build', 'windows'], cwd: dir, shell: true },
  ],
];

describe('the command line of every tool the workspace starts', () => {
  // The commands were built when the table was evaluated. A builder that throws therefore stops
  // the file from loading, before any test is registered.
  for (const [what, command, expected] of cases) {
    it(what, () => assert.deepEqual(command, expected));
  }
});

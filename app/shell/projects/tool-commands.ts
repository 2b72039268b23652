/**
 * The command line of every tool the workspace starts, as data: program, arguments, working folder and
 * whether it goes through the system shell. Only fixed words, the app's system (one of three) and a port
 * of digits ever become arguments; folders are working folders, the deployment key is one argument.
 */
import path from 'node:path';
import type { ProjectKind, ProjectSystem } from '../../shared/bridge.ts';
import type { ToolCommand } from './project-tool.ts';

export const REACT_NATIVE_SDK = 'tovrin-react-native';
export const CORDOVA_SDK = 'cordova-plugin-tovrin';

/** The project's own React Native command line, as the project's node_modules holds it. */
const REACT_NATIVE_CLI = './node_modules/react-native/cli';

function portArguments(port: string | undefined): string[] {
  return port === undefined ? [] : ['--port', port];
}

export function installCommand(
  kind: ProjectKind,
  projectDir: string,
  platform: NodeJS.Platform,
): ToolCommand {
  if (kind === 'react-native') {
    const windows = platform === 'win32';
    // Node refuses to start a .cmd file without a shell; every word here is fixed.
    return {
      program: windows ? 'npm.cmd' : 'npm',
      args: ['install', REACT_NATIVE_SDK, '--save'],
      cwd: projectDir,
      shell: windows,
    };
  }
  return { program: 'cordova', args: ['plugin', 'add', CORDOVA_SDK], cwd: projectDir, shell: true };
}

/** The SDK package's own unlink or link script for the system, with the deployment key as its argument. */
export function sdkScriptCommand(
  step: 'unlink' | 'link',
  os: ProjectSystem,
  deploymentKey: string,
  projectDir: string,
): ToolCommand {
  const script = `./node_modules/${REACT_NATIVE_SDK}/scripts/post${step}/${os}/${step}`;
  return { program: 'node', args: [script, deploymentKey], cwd: projectDir, shell: false };
}

export function runCommand(
  kind: ProjectKind,
  os: ProjectSystem,
  port: string | undefined,
  projectDir: string,
): ToolCommand {
  if (kind === 'react-native') {
    return {
      program: 'node',
      args: [REACT_NATIVE_CLI, `run-${os}`, ...portArguments(port)],
      cwd: projectDir,
      shell: false,
    };
  }
  return { program: 'cordova', args: ['run', os], cwd: projectDir, shell: true };
}

export function releaseBuildCommand(
  os: ProjectSystem,
  port: string | undefined,
  projectDir: string,
  platform: NodeJS.Platform,
): ToolCommand {
  if (os === 'android') {
    return {
      program: platform === 'win32' ? 'gradlew' : './gradlew',
      args: ['assembleRelease'],
      cwd: path.join(projectDir, 'android'),
      shell: true,
    };
  }
  return {
    program: 'node',
    args: [REACT_NATIVE_CLI, 'run-ios', '--configuration', 'Release', ...portArguments(port)],
    cwd: projectDir,
    shell: true,
  };
}

export function cordovaBuildCommand(os: ProjectSystem, projectDir: string): ToolCommand {
  return { program: 'cordova', args: ['build', os], cwd: projectDir, shell: true };
}

/** Where an Android release build leaves its package. */
export function releasePackageFolder(projectDir: string): string {
  return path.join(projectDir, 'android/app/build/outputs/apk/release');
}

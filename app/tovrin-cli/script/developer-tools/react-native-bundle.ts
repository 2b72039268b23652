import { spawn } from 'node:child_process';
import path from 'node:path';
import { kindOf } from '../../../packaging/content-files.ts';
import { log, logColor } from '../frame/executor-state.ts';
import { writeErr } from '../output.ts';

export interface BundleOptions {
  bundleName: string;
  development: boolean;
  entryFile: string;
  outputFolder: string;
  platform: string;
  sourcemapOutput?: string;
  config?: string;
}

/** Extra arguments for node itself (memory limits and the like), from TOVRIN_NODE_ARGS. */
function nodeArgsFromEnvironment(): string[] {
  const value = process.env.TOVRIN_NODE_ARGS?.trim();
  return value ? value.split(/\s+/) : [];
}

const LEGACY_CLI = path.join('node_modules', 'react-native', 'local-cli', 'cli.js');
const CURRENT_CLI = path.join('node_modules', 'react-native', 'cli.js');

/**
 * The project's own React Native command-line script, relative to the project folder: projects from before
 * React Native 0.60 have "local-cli/cli.js", later ones only "cli.js" at the package's top.
 */
export function reactNativeCliScript(): string {
  return kindOf(LEGACY_CLI, true) === 'file' ? LEGACY_CLI : CURRENT_CLI;
}

export function reactNativeBundleArguments(options: BundleOptions): string[] {
  const args = [
    ...nodeArgsFromEnvironment(),
    reactNativeCliScript(),
    'bundle',
    '--assets-dest',
    options.outputFolder,
    '--bundle-output',
    path.join(options.outputFolder, options.bundleName),
    '--dev',
    String(options.development),
    '--entry-file',
    options.entryFile,
    '--platform',
    options.platform,
  ];
  if (options.sourcemapOutput) args.push('--sourcemap-output', options.sourcemapOutput);
  if (options.config) args.push('--config', options.config);
  return args;
}

function startFailure(error: NodeJS.ErrnoException): Error {
  const reason =
    error.code === 'ENOENT' ? 'the program "node" was not found on the search path' : error.message;
  return new Error(`Unable to start the "react-native bundle" command: ${reason}.`);
}

/**
 * Runs the project's own bundler in the working folder (the project folder). Its output goes to the log sink
 * as it arrives; its error output to the process's own error stream.
 */
export function runReactNativeBundleCommand(options: BundleOptions): Promise<void> {
  const args = reactNativeBundleArguments(options);
  log(logColor().cyan('Running "react-native bundle" command:\n'));
  return new Promise((resolve, reject) => {
    const child = spawn('node', args, {
      cwd: process.cwd(),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    child.once('error', (error) => settle(startFailure(error)));
    child.once('spawn', () => log(`node ${args.join(' ')}`));
    child.stdout.on('data', (chunk: Buffer) => log(chunk.toString().trim()));
    child.stderr.on('data', (chunk: Buffer) => writeErr(`${chunk.toString().trim()}\n`));
    child.once('close', (code, signal) => {
      if (code === 0) settle();
      // A bundler stopped by a signal may have left half a bundle behind: publishing it would be worse.
      else if (code === null)
        settle(new Error(`"react-native bundle" command was ended by the signal ${signal}.`));
      else settle(new Error(`"react-native bundle" command exited with code ${code}.`));
    });
  });
}

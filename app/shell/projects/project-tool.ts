/**
 * Starting one project tool (npm, node, cordova, gradlew) for a workspace action and streaming what it
 * prints. Arguments always travel as an array. Where the tool must run through the system shell, the
 * command line the shell reads is a fixed text and the program and its arguments follow it as the shell's
 * own positional parameters, so no folder, key or port is ever read as shell syntax.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import which from 'which';
import { ansiFreeStream, NO_COLOUR_ENV } from './ansi-free.ts';

export interface ToolCommand {
  /** The program as the user would type it: "npm", "node", "cordova", "./gradlew". */
  program: string;
  args: string[];
  /** The working folder. */
  cwd: string;
  /** Whether the program is started through the system shell. */
  shell: boolean;
}

export interface ToolStreams {
  stdout(chunk: string): void;
  stderr(chunk: string): void;
  /** The tool could not be started; the text says why and what to do. */
  startFailed(message: string): void;
}

/** How a tool ended: its exit code, or the signal that ended it; `started` is false when it never ran. */
export interface ToolOutcome {
  started: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ToolEnvironment {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The fixed text the POSIX shell reads; the program and its arguments are "$0" and "$@". */
const POSIX_SHELL_LINE = 'exec "$0" "$@"';

/** On Windows the shell joins the arguments into its line, so only plain words may reach it there. */
const PLAIN_WORD = /^[A-Za-z0-9._/-]+$/;

const INSTALL_HINTS: Record<string, string> = {
  node: 'Install Node.js (https://nodejs.org) and start the client again.',
  npm: 'Install Node.js (https://nodejs.org), which brings npm, and start the client again.',
  cordova: 'Install it with "npm install -g cordova" and try again.',
};

/** Why the program can't be started, or null when it can be. */
export function missingProgram(command: ToolCommand, environment: ToolEnvironment): string | null {
  const { program } = command;
  if (program.includes('/') || program.includes('\\')) {
    const full = path.resolve(command.cwd, program);
    return existsSync(full) ? null : `"${program}" was not found in ${command.cwd}.`;
  }
  // cmd.exe also looks in the working folder (gradlew.bat lives there).
  const inFolder = command.shell && environment.platform === 'win32' ? [command.cwd] : [];
  const searchPath = [...inFolder, environment.env.PATH ?? ''].join(path.delimiter);
  const found = which.sync(program, { nothrow: true, path: searchPath });
  if (found) return null;
  const name = program.replace(/\.cmd$/, '');
  return `"${program}" was not found on the search path (PATH). ${INSTALL_HINTS[name] ?? 'Install it and try again.'}`;
}

function spawnArguments(
  command: ToolCommand,
  platform: NodeJS.Platform,
): { file: string; args: string[]; shell: boolean } {
  if (!command.shell) return { file: command.program, args: command.args, shell: false };
  if (platform !== 'win32') {
    return {
      file: '/bin/sh',
      args: ['-c', POSIX_SHELL_LINE, command.program, ...command.args],
      shell: false,
    };
  }
  for (const word of [command.program, ...command.args]) {
    if (!PLAIN_WORD.test(word)) throw new Error(`"${word}" can't be passed to the system shell.`);
  }
  return { file: command.program, args: command.args, shell: true };
}

/** Runs the tool to its end; resolves (never rejects) with how it ended. */
export function runTool(
  command: ToolCommand,
  streams: ToolStreams,
  environment: ToolEnvironment,
): Promise<ToolOutcome> {
  const notStarted: ToolOutcome = { started: false, code: null, signal: null };
  const missing = missingProgram(command, environment);
  if (missing) {
    streams.startFailed(missing);
    return Promise.resolve(notStarted);
  }
  let spawned: ReturnType<typeof spawnArguments>;
  try {
    spawned = spawnArguments(command, environment.platform);
  } catch (error) {
    streams.startFailed(error instanceof Error ? error.message : String(error));
    return Promise.resolve(notStarted);
  }
  return new Promise((resolve) => {
    let started = false;
    const child = spawn(spawned.file, spawned.args, {
      cwd: command.cwd,
      env: { ...environment.env, ...NO_COLOUR_ENV },
      shell: spawned.shell,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child.stdout.setEncoding('utf8').on('data', ansiFreeStream(streams.stdout));
    child.stderr.setEncoding('utf8').on('data', ansiFreeStream(streams.stderr));
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error) => {
      if (started) return;
      streams.startFailed(`"${command.program}" could not be started: ${error.message}`);
      resolve(notStarted);
    });
    child.once('close', (code, signal) => {
      if (started) resolve({ started: true, code, signal });
    });
  });
}

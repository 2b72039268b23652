/**
 * Pieces shared by the servers the tests start themselves: free ports, a child process that can be stopped,
 * and running as an ordinary user when the tests run as root (PostgreSQL refuses root).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** As root, the command runs as `user` (who must own the folders it writes); otherwise as we are. */
export function asUser(user: string, command: string, args: readonly string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', user, '--', command, ...args]] : [command, [...args]];
}

export function handOver(user: string, folder: string): void {
  if (!isRoot()) return;
  const result = spawnSync('chown', ['-R', `${user}:`, folder]);
  if (result.status !== 0) throw new Error(`chown of ${folder} to ${user} failed`);
}

export interface Started {
  readonly child: ChildProcess;
  /** What it printed, for the message when it fails to start. */
  output(): string;
}

export function startProcess(command: string, args: readonly string[], logFile: string): Started {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(command, [...args], { stdio: ['ignore', log, log], detached: false });
  fs.closeSync(log);
  return { child, output: () => fs.readFileSync(logFile, 'utf8').slice(-4000) };
}

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** Polls `ready` until it holds, or fails with the process's output after `timeoutMs`. */
export async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  started: Started,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) break;
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start:\n${started.output()}`);
}

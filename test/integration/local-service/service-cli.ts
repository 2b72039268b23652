/**
 * The local service as a user starts it, through `npm run local-service`, in a process group of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../../..');

export interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string;
}

/** Starts the service through the npm script and waits for its address line. */
export function startCli(args: string[], env: Record<string, string | undefined> = {}): Promise<Running> {
  const childEnv = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  const child = spawn('npm', ['run', '--silent', 'local-service', '--', ...args], {
    cwd: root,
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address line in time:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/u.exec(output);
      // The demo lines follow the data-folder line; the short wait lets them arrive.
      if (match && /Data folder: .*\n/u.test(output)) {
        setTimeout(() => {
          clearTimeout(timer);
          resolve({ child, url: match[1], output });
        }, 200);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

export async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  // The npm script runs the service in a child of its own; end the whole group this test started.
  process.kill(-(running.child.pid as number), 'SIGTERM');
  await exited;
}

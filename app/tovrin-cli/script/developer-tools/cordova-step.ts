import { spawn } from 'node:child_process';
import which from 'which';

/** "prepare" unless a build was asked for; a release build only together with `build`. */
export function cordovaStep(build?: boolean, isReleaseBuildType?: boolean): string {
  if (!build) return 'prepare';
  return isReleaseBuildType ? 'build --release' : 'build';
}

export interface CordovaTool {
  name: 'cordova' | 'phonegap';
  path: string;
}

/** "cordova" when it is on the search path, else "phonegap"; undefined when neither is. */
export async function findCordovaTool(): Promise<CordovaTool | undefined> {
  for (const name of ['cordova', 'phonegap'] as const) {
    const found = await which(name, { nothrow: true });
    if (found) return { name, path: found };
  }
  return undefined;
}

/**
 * Runs the Cordova step in the working folder with the process's own standard streams, and waits for it
 * without holding up the event loop. Resolves with the exit code, or with null when it could not be run or
 * was ended by a signal.
 */
export function runCordovaStep(tool: CordovaTool, step: string, platform: string): Promise<number | null> {
  const args = [...step.split(' '), platform, '--verbose'];
  // Windows starts .cmd scripts only through its shell; every word here is fixed or a checked platform name.
  const onWindows = process.platform === 'win32';
  const command = onWindows ? `"${tool.path}"` : tool.path;
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: process.cwd(), stdio: 'inherit', shell: onWindows });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code));
  });
}

/**
 * A program started from the desktop gets a short search path; a terminal gets the one the user's login
 * shell builds. The tools the screens start must be found as in a terminal, so the shell adopts the login
 * shell's path (not on Windows, where there is no such thing).
 */
import { shellPath } from 'shell-path';
import { shellLog } from '../log.ts';

export type LoginPathReader = () => Promise<string | undefined>;

export async function completeSearchPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  readLoginPath: LoginPathReader = () => shellPath(),
): Promise<void> {
  if (platform === 'win32') return;
  let loginPath: string | undefined;
  try {
    loginPath = await readLoginPath();
  } catch (error) {
    shellLog(
      `The login shell's search path could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  // A shell that printed nothing leaves the current path alone rather than emptying it.
  if (loginPath && loginPath.trim() !== '') env.PATH = loginPath.trim();
}

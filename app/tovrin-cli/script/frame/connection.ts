/** The connection a command runs with: the access key of the signed-in user, and the session file. */
import { logColor, log, state } from './executor-state.ts';
import { removeSessionFile } from './session-file.ts';

export interface ConnectionInfo {
  accessKey: string;
}

export const NOT_LOGGED_IN_MESSAGE =
  "You are not currently logged in. Run the 'tovrin login' command to authenticate with the Tovrin server.";

export async function deserializeConnectionInfo(): Promise<ConnectionInfo | null> {
  const token = state.user?.token;
  return typeof token === 'string' && token !== '' ? { accessKey: token } : null;
}

export async function deleteConnectionInfoCache(printMessage = true): Promise<void> {
  const { removed, path } = await removeSessionFile();
  if (removed && printMessage) {
    log(
      `Successfully logged-out. The session file located at ${logColor().cyan(path)} has been deleted.\r\n`,
    );
  }
}

/**
 * The user's data folder: where the shell keeps its storage file and the browser host its profile.
 * `TOVRIN_DATA_DIR` moves it (tests use a temporary folder).
 */
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'tovrin-client';

export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.TOVRIN_DATA_DIR) return path.resolve(env.TOVRIN_DATA_DIR);
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, APP_FOLDER_NAME);
}

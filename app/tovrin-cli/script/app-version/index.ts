/** The app store version an update targets, read from the project's native files. */
import type { IReleaseReactCommand } from '../../definitions/cli.ts';
import { log, logColor } from '../frame/executor-state.ts';
import { getAndroidAppVersion } from './android.ts';
import { getIosAppVersion } from './ios.ts';
import { getWindowsAppVersion } from './windows.ts';

export async function getReactNativeProjectAppVersion(
  record: IReleaseReactCommand,
  projectName: string,
): Promise<string> {
  // Logged before any file is read, so a detection error appears below this heading.
  log(logColor().cyan(`Detecting ${record.platform} app version:\n`));
  if (record.platform === 'ios') return getIosAppVersion(record, projectName);
  if (record.platform === 'android') return getAndroidAppVersion(record);
  // Whatever is neither "ios" nor "android" is looked up as a Windows project, found by the
  // project name alone.
  return getWindowsAppVersion(projectName);
}

/** `release`: publish prepared content, a folder or a single file, to one deployment of one app. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IReleaseCommand } from '../../definitions/cli.ts';
import { explainFullDisk } from '../frame/full-disk.ts';
import { releaseErrorHandler } from '../frame/release-errors.ts';
import { isBinaryOrZip, throwForInvalidSemverRange } from '../frame/validators.ts';
import { makeRunFolder, removeRunFolder } from '../frame/run-folder.ts';
import type { ReleaseRun } from '../frame/release-lock.ts';
import { makeWorkingRecord, runReleaseHooks } from '../release-hooks/index.ts';

const PACKAGED_CONTENT_MESSAGE =
  "It is unnecessary to package releases in a .zip or binary file. Please specify the direct path to the update content's directory (e.g. /platforms/ios/www) or file (e.g. main.jsbundle).";

/**
 * Runs inside the run of a release command (`run`); called on its own, it makes and removes a private
 * folder of its own.
 */
export async function release(
  command: IReleaseCommand,
  sdk: AccountManager,
  run?: Pick<ReleaseRun, 'folder'>,
): Promise<void> {
  try {
    if (isBinaryOrZip(command.package)) throw new Error(PACKAGED_CONTENT_MESSAGE);
    throwForInvalidSemverRange(command.appStoreVersion);
    const folder = run?.folder ?? (await makeRunFolder());
    try {
      await runReleaseHooks(makeWorkingRecord(command), command, sdk, { folder });
    } finally {
      if (!run) await removeRunFolder(folder);
    }
  } catch (error) {
    releaseErrorHandler(explainFullDisk(error), command);
  }
}

/** `release`: publish prepared content, a folder or a single file, to one deployment of one app. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IReleaseCommand } from '../../definitions/cli.ts';
import { isBinaryOrZip, releaseErrorHandler, throwForInvalidSemverRange } from '../command-executor.ts';
import { makeWorkingRecord, runReleaseHooks } from '../release-hooks/index.ts';

const PACKAGED_CONTENT_MESSAGE =
  "It is unnecessary to package releases in a .zip or binary file. Please specify the direct path to the update content's directory (e.g. /platforms/ios/www) or file (e.g. main.jsbundle).";

export async function release(command: IReleaseCommand, sdk: AccountManager): Promise<void> {
  try {
    if (isBinaryOrZip(command.package)) throw new Error(PACKAGED_CONTENT_MESSAGE);
    throwForInvalidSemverRange(command.appStoreVersion);
    await runReleaseHooks(makeWorkingRecord(command), command, sdk);
  } catch (error) {
    releaseErrorHandler(error, command);
  }
}

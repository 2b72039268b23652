/**
 * The core release hook: packs the content into a ZIP archive in the working folder, checks that the
 * access key is accepted, uploads the archive with the update metadata, and always removes the archive.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import ProgressBar from 'progress';
import type { PackageInfo } from '../../../tovrin/script/index.ts';
import { writeReleaseArchive } from '../archive/release-archive.ts';
import { generateRandomFilename, log } from '../common-utils.ts';
import { errorStream } from '../output.ts';
import type { ReleaseHook, WorkingRecord } from './release-hook.ts';

function isSet<T>(value: T | undefined | null): value is T {
  return value !== undefined && value !== null;
}

/** Only the fields the caller set are sent; the client adds the targeted version itself. */
export function updateMetadata(working: WorkingRecord): PackageInfo {
  const metadata: PackageInfo = {};
  if (isSet(working.description)) metadata.description = working.description;
  if (isSet(working.disabled)) metadata.isDisabled = working.disabled;
  if (isSet(working.mandatory)) metadata.isMandatory = working.mandatory;
  if (isSet(working.rollout)) metadata.rollout = working.rollout;
  return metadata;
}

/** The upload bar on standard error; drawn only where that stream is a terminal. */
export function createUploadProgressBar(): ProgressBar {
  return new ProgressBar('Upload progress:[:bar] :percent :etas', {
    complete: '=',
    incomplete: ' ',
    width: 50,
    total: 100,
    renderThrottle: 0,
    stream: errorStream() as unknown as NodeJS.WritableStream,
  });
}

/** A progress callback that advances the bar by the difference from the previous per cent value. */
export function progressAdvancer(bar: ProgressBar): (percent: number) => void {
  let previous = 0;
  return (percent) => {
    if (percent === previous || bar.complete) return;
    bar.tick(percent - previous);
    previous = percent;
  };
}

async function isFolder(filePath: string): Promise<boolean> {
  try {
    return (await fs.lstat(filePath)).isDirectory();
  } catch {
    return false;
  }
}

export const coreReleaseHook: ReleaseHook = async (working, caller, sdk) => {
  const archivePath = path.join(process.cwd(), `${generateRandomFilename(15)}.zip`);
  try {
    await writeReleaseArchive(working.package, archivePath);
    // Off a terminal the bar draws nothing but would still end with a stray line break.
    const onProgress = errorStream().isTTY ? progressAdvancer(createUploadProgressBar()) : undefined;
    const metadata = updateMetadata(working);
    await sdk.isAuthenticated(true);
    await sdk.release(
      working.appName,
      working.deploymentName,
      archivePath,
      working.appStoreVersion,
      metadata,
      onProgress,
    );
    const kind = (await isFolder(caller.package)) ? 'directory' : 'file';
    log(
      `Successfully released an update containing the "${caller.package}" ${kind} to the "${working.deploymentName}" deployment of the "${working.appName}" app.`,
    );
  } finally {
    // Also after a failed write: a partial archive is of no use to anyone.
    await fs.rm(archivePath, { force: true });
  }
  return working;
};

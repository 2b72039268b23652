/**
 * The core release hook: packs the content into a ZIP archive in the run's private folder, checks that the
 * archive holds what was signed (or, unsigned, the content it was made from), checks that the access key is
 * accepted, uploads the archive with the update metadata (or, for a dry run, reports what it would upload),
 * and always removes the archive.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import ProgressBar from 'progress';
import type { PackageInfo } from '../../../tovrin/script/index.ts';
import { writeReleaseArchive } from '../../../packaging/archive/release-archive.ts';
import type { ZipResult } from '../../../packaging/archive/zip-writer.ts';
import { kindOf, type ContentListing } from '../../../packaging/content-files.ts';
import { FileFacts } from '../../../packaging/file-facts.ts';
import { generateRandomFilename, printToStandardOutput } from '../common-utils.ts';
import { generatePackageManifestOfListing, PackageManifest } from '../hash-utils.ts';
import { contentListing } from './content-listing.ts';
import { releaseChanges, type ChangesOutcome } from '../changes/release-changes.ts';
import { log, printDocument, state } from '../frame/executor-state.ts';
import { errorStream } from '../output.ts';
import type { ReleaseHook, WorkingRecord } from './release-hook.ts';
import { uploadWithRetries } from './upload-retries.ts';

/**
 * Only the fields the caller gave are sent; a field given as null is sent as null (the service reads it as
 * "none": no rollout limit, no description). The client adds the targeted version itself.
 */
export function updateMetadata(working: WorkingRecord): PackageInfo {
  const metadata: PackageInfo = {};
  if (working.description !== undefined) metadata.description = working.description;
  if (working.disabled !== undefined) metadata.isDisabled = working.disabled;
  if (working.mandatory !== undefined) metadata.isMandatory = working.mandatory;
  if (working.rollout !== undefined) metadata.rollout = working.rollout;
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

/** The package hash of an archive as the service computes it: its own entry names and bytes. */
export async function archivePackageHash(written: ZipResult): Promise<string> {
  const manifest = new PackageManifest();
  for (const entry of written.entries) {
    const name = PackageManifest.normalizePath(entry.name);
    if (!PackageManifest.isIgnored(name)) manifest.toMap().set(name, entry.sha256 as string);
  }
  return manifest.computePackageHash();
}

export const ARCHIVE_MISMATCH_MESSAGE =
  'The release archive does not hold the content that was signed (its package hash differs from the signed one), so every device would refuse it. Nothing was uploaded.';

export const UNSIGNED_MISMATCH_MESSAGE =
  "The release archive does not hold the content it was made from (its package hash differs from the content's), so the update would not be what you meant to release. Nothing was uploaded.";

export function storedMismatchMessage(sent: string, stored: string): string {
  return `The service stored a package whose hash (${stored}) differs from the archive that was sent (${sent}): the upload was damaged on the way. Look at the deployment's history before releasing again.`;
}

/** From this many files the archive takes the facts the hash pass notes rather than a stat of its own. */
const FACTS_FROM_FILES = 1000;

/**
 * The hash the content should have once archived: the signed one, or for an unsigned release the content's
 * own, worked out on the hash threads while the archive is written. For a long listing, those threads also
 * note what the archive needs of each file (`facts`, once the pass is over; none if it failed); a short
 * one's stats cost less than waiting for the pass.
 */
function expectedHash(
  working: WorkingRecord,
  listing: ContentListing,
): { hash: Promise<string>; mismatch: string; facts?: Promise<FileFacts | undefined> } {
  if (working.signedHash !== undefined) {
    return { hash: Promise.resolve(working.signedHash), mismatch: ARCHIVE_MISMATCH_MESSAGE };
  }
  const facts = listing.files.length >= FACTS_FROM_FILES ? new FileFacts(listing.files.length) : undefined;
  const manifest = generatePackageManifestOfListing(listing, facts);
  return {
    hash: manifest.then((done) => done.computePackageHash()),
    mismatch: UNSIGNED_MISMATCH_MESSAGE,
    facts:
      facts &&
      manifest.then(
        () => facts,
        () => undefined,
      ),
  };
}

async function settledBoth<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

/** What a dry run found: everything the upload would have sent, as text or as one JSON document. */
async function reportDryRun(
  working: WorkingRecord,
  written: ZipResult,
  packageHash: string,
  archivePath: string,
  changes: ChangesOutcome,
): Promise<void> {
  const summary = {
    dryRun: true,
    appName: working.appName,
    deploymentName: working.deploymentName,
    targetBinaryVersion: working.appStoreVersion,
    fileCount: written.entries.filter((entry) => !entry.name.endsWith('/')).length,
    archiveBytes: (await fs.stat(archivePath)).size,
    packageHash,
    signed: working.signedHash !== undefined,
    changes,
  };
  if (working.format === 'json') {
    printDocument(summary);
    return;
  }
  log('Dry run: nothing was uploaded. The release would be:');
  log(`  app:                    ${summary.appName}`);
  log(`  deployment:             ${summary.deploymentName}`);
  log(`  target binary version:  ${summary.targetBinaryVersion}`);
  log(`  files:                  ${summary.fileCount}`);
  log(`  archive size:           ${summary.archiveBytes} bytes`);
  log(`  package hash:           ${summary.packageHash}`);
  log(`  signed:                 ${summary.signed ? 'yes' : 'no'}`);
}

/** The terminal's bar where standard error is one, and the host's own report where it asked for one. */
function uploadProgress(): ((percent: number) => void) | undefined {
  // Off a terminal the bar draws nothing but would still end with a stray line break.
  const bar = errorStream().isTTY ? progressAdvancer(createUploadProgressBar()) : undefined;
  const host = state.progress;
  if (!bar || !host) return bar ?? host ?? undefined;
  return (percent) => {
    bar(percent);
    host(percent);
  };
}

export const coreReleaseHook: ReleaseHook = async (working, caller, sdk, context) => {
  const archivePath = path.join(context.folder, `${generateRandomFilename(15)}.zip`);
  try {
    const listing = await contentListing(working);
    const expected = expectedHash(working, listing);
    // Both settled before anything is judged: an archive still being written when the run clears up would
    // outlive the clean-up.
    const [written, contentHash] = await settledBoth(
      writeReleaseArchive(listing, archivePath, { digests: true }, expected.facts),
      expected.hash,
    );
    const archiveHash = await archivePackageHash(written);
    if (archiveHash !== contentHash) throw new Error(expected.mismatch);
    // The key is checked before the history is read for the changes: a refused key is said as such.
    if (!working.dryRun) await sdk.isAuthenticated(true);
    const { changes, labels } = await releaseChanges(working, written, sdk);
    if (working.dryRun) {
      await reportDryRun(working, written, archiveHash, archivePath, changes);
      return working;
    }
    const metadata = updateMetadata(working);
    const stored = await uploadWithRetries(sdk, {
      appName: working.appName,
      deploymentName: working.deploymentName,
      archivePath,
      appStoreVersion: working.appStoreVersion,
      metadata,
      packageHash: archiveHash,
      progress: uploadProgress,
      labelsBefore: labels,
    });
    if (typeof stored.packageHash === 'string' && stored.packageHash !== archiveHash) {
      throw new Error(storedMismatchMessage(archiveHash, stored.packageHash));
    }
    if (working.format === 'json') printDocument({ ...stored, changes });
    const kind = kindOf(caller.package, false) === 'folder' ? 'directory' : 'file';
    printToStandardOutput(
      `Successfully released an update containing the "${caller.package}" ${kind} to the "${working.deploymentName}" deployment of the "${working.appName}" app.`,
    );
  } finally {
    // Also after a failed write: a partial archive is of no use to anyone.
    await fs.rm(archivePath, { force: true });
  }
  return working;
};

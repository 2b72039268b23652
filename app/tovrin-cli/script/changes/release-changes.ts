/**
 * A release's changes against the deployment's current release, worked out after its archive is written
 * and before anything is uploaded: printed as a short block, kept for the JSON documents, and checked
 * against the size guard.
 */
import type { ZipResult } from '../../../packaging/archive/zip-writer.ts';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { log } from '../frame/executor-state.ts';
import { messageOf } from '../frame/message-of.ts';
import { PackageManifest } from '../hash-utils.ts';
import type { WorkingRecord } from '../release-hooks/release-hook.ts';
import {
  describeChanges,
  diffManifests,
  sizeLimitBreach,
  type ContentChanges,
  type ManifestEntry,
} from './content-diff.ts';
import { readDeploymentContent } from './current-release.ts';

/** The changes, or why they could not be told (the current release could not be read). */
export type ChangesOutcome = ContentChanges | { readonly unknown: string };

function manifestOfArchive(written: ZipResult): Map<string, ManifestEntry> {
  const manifest = new Map<string, ManifestEntry>();
  for (const entry of written.entries) {
    const name = PackageManifest.normalizePath(entry.name);
    if (name.endsWith('/') || PackageManifest.isIgnored(name)) continue;
    manifest.set(name, { digest: entry.sha256 as string, size: entry.size });
  }
  return manifest;
}

/**
 * The changes, and the history's labels as read for them (null when the history could not be read), which
 * the upload takes as its "before".
 */
export async function releaseChanges(
  working: WorkingRecord,
  written: ZipResult,
  sdk: AccountManager,
): Promise<{ changes: ChangesOutcome; labels: Set<string> | null }> {
  let outcome: ChangesOutcome;
  let labels: Set<string> | null = null;
  try {
    const content = await readDeploymentContent(sdk, working.appName, working.deploymentName);
    labels = content.labels;
    outcome =
      content.unreadable !== undefined
        ? { unknown: `the current release could not be read: ${content.unreadable}` }
        : diffManifests(content.current?.manifest, manifestOfArchive(written), content.current?.label);
  } catch (error) {
    outcome = { unknown: `the current release could not be read: ${messageOf(error)}` };
  }
  if (working.format !== 'json') {
    if ('unknown' in outcome) log(`Changes: unknown, ${outcome.unknown}.`);
    else for (const line of describeChanges(outcome)) log(line);
  }
  if (working.maxSizeIncrease) {
    if ('unknown' in outcome) {
      throw new Error(`--max-size-increase can't be checked: ${outcome.unknown}. Nothing was uploaded.`);
    }
    const breach = sizeLimitBreach(outcome, working.maxSizeIncrease);
    if (breach) throw new Error(breach);
  }
  return { changes: outcome, labels };
}

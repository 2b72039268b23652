/**
 * The listing hook: lists the content once, before any hook writes anything, so that a link that may not be
 * shipped (or a name no device could read) stops the release while the content is still as the user left
 * it. Later hooks work from this listing.
 */
import { listContent, type ContentListing } from '../../../packaging/content-files.ts';
import { startDigestThreads } from '../../../packaging/file-digests.ts';
import { holdHeapGrowthFor } from '../../../packaging/packing-heap.ts';
import type { ReleaseHook, WorkingRecord } from './release-hook.ts';

/** The working record's listing, made now when no earlier hook made it. */
export async function contentListing(working: WorkingRecord): Promise<ContentListing> {
  if (working.listing) return working.listing;
  // Every release hashes what it lists: the hashing threads start while the folder is read.
  const moreThreads = startDigestThreads();
  working.listing = await listContent(working.package, working.links, moreThreads);
  await holdHeapGrowthFor(working.listing.files.length);
  return working.listing;
}

export const listReleaseContent: ReleaseHook = async (working) => {
  await contentListing(working);
  return working;
};

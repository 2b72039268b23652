/**
 * The release archive: every file of the content under names that start with the content folder's own
 * name (a single file under its base name), in listing order, "/" separated on every system.
 */
import fs from 'node:fs';
import { entryNameOf, listContent, yieldNowAndThen, type ContentListing } from '../content-files.ts';
import type { FileFacts } from '../file-facts.ts';
import { writeZip, type ZipResult, type ZipSource, type ZipWriterOptions } from './zip-writer.ts';

/** What an entry needs of its file's stat, whether taken here or noted by the hash pass. */
type EntryFacts = Pick<fs.Stats, 'size' | 'mtimeMs' | 'mode'>;

function describe(filePath: string, name: string, facts: EntryFacts): ZipSource {
  return { name, filePath, mtimeMs: facts.mtimeMs, mode: facts.mode, size: facts.size };
}

/**
 * The archive entries of a listing, or of a content folder or single file listed here. A stat of a file
 * just listed is a few microseconds, less than a thread-pool round trip: they run here, yielding to the
 * event loop every few milliseconds. A file whose facts the hash pass noted (`facts`, by listing index)
 * needs no stat.
 */
export async function collectReleaseEntries(
  content: string | ContentListing,
  facts?: FileFacts,
): Promise<ZipSource[]> {
  const listing = typeof content === 'string' ? await listContent(content) : content;
  const entries: ZipSource[] = [];
  for (let index = 0; index < listing.files.length; index++) {
    await yieldNowAndThen();
    const file = listing.files[index];
    const name = entryNameOf(listing.base, file);
    // A link is archived as the file it points to: its content, its time and its permission bits.
    entries.push(describe(file, name, facts?.of(index) ?? fs.statSync(file)));
  }
  return entries;
}

/**
 * Packs the content (a listing of it, or its path) into a new ZIP archive at `archivePath`. With `facts`,
 * the entries wait for the hash pass that notes them, and take what it noted.
 */
export async function writeReleaseArchive(
  content: string | ContentListing,
  archivePath: string,
  options?: ZipWriterOptions,
  facts?: Promise<FileFacts | undefined>,
): Promise<ZipResult> {
  const entries = await collectReleaseEntries(content, await facts);
  return writeZip(archivePath, entries, options);
}

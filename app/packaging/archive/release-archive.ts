/**
 * The release archive: every file of the content under names that start with the content folder's own
 * name (a single file under its base name), in listing order, "/" separated on every system.
 */
import fs from 'node:fs';
import { entryNameOf, listContent, yieldNowAndThen, type ContentListing } from '../content-files.ts';
import { writeZip, type ZipResult, type ZipSource, type ZipWriterOptions } from './zip-writer.ts';

function describe(filePath: string, name: string): ZipSource {
  // A link is archived as the file it points to: its content, its time and its permission bits.
  const stats = fs.statSync(filePath);
  return { name, filePath, mtimeMs: stats.mtimeMs, mode: stats.mode, size: stats.size };
}

/**
 * The archive entries of a listing, or of a content folder or single file listed here. A stat of a file
 * just listed is a few microseconds, less than a thread-pool round trip: they run here, yielding to the
 * event loop every few milliseconds.
 */
export async function collectReleaseEntries(content: string | ContentListing): Promise<ZipSource[]> {
  const listing = typeof content === 'string' ? await listContent(content) : content;
  const entries: ZipSource[] = [];
  for (const file of listing.files) {
    await yieldNowAndThen();
    entries.push(describe(file, entryNameOf(listing.base, file)));
  }
  return entries;
}

/** Packs the content (a listing of it, or its path) into a new ZIP archive at `archivePath`. */
export async function writeReleaseArchive(
  content: string | ContentListing,
  archivePath: string,
  options?: ZipWriterOptions,
): Promise<ZipResult> {
  const entries = await collectReleaseEntries(content);
  return writeZip(archivePath, entries, options);
}

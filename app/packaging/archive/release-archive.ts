/**
 * The release archive: every file of the content under names that start with the content folder's own
 * name (a single file under its base name), in listing order, "/" separated on every system.
 */
import fs from 'node:fs/promises';
import { entryNameOf, listContent, type ContentListing } from '../content-files.ts';
import { writeZip, type ZipResult, type ZipSource, type ZipWriterOptions } from './zip-writer.ts';

const STAT_BATCH = 64;

async function describe(filePath: string, name: string): Promise<ZipSource> {
  // A link is archived as the file it points to: its content, its time and its permission bits.
  const stats = await fs.stat(filePath);
  return { name, filePath, mtime: stats.mtime, mode: stats.mode, size: stats.size };
}

/** The archive entries of a listing, or of a content folder or single file listed here. */
export async function collectReleaseEntries(content: string | ContentListing): Promise<ZipSource[]> {
  const listing = typeof content === 'string' ? await listContent(content) : content;
  const entries: ZipSource[] = [];
  for (let i = 0; i < listing.files.length; i += STAT_BATCH) {
    const batch = listing.files.slice(i, i + STAT_BATCH);
    entries.push(
      ...(await Promise.all(batch.map((file) => describe(file, entryNameOf(listing.base, file))))),
    );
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

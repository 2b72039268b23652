/**
 * The release archive: every file of the content under names that start with the content folder's own
 * name (a single file under its base name), in listing order, "/" separated on every system.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { entryNameOf, listFiles } from '../content-files.ts';
import { writeZip, type ZipResult, type ZipSource, type ZipWriterOptions } from './zip-writer.ts';

const STAT_BATCH = 64;

async function describe(filePath: string, name: string): Promise<ZipSource> {
  // A link is archived as the file it points to: its content, its time and its permission bits.
  const stats = await fs.stat(filePath);
  return { name, filePath, mtime: stats.mtime, mode: stats.mode, size: stats.size };
}

/** The archive entries of a content folder or of a single content file. */
export async function collectReleaseEntries(packagePath: string): Promise<ZipSource[]> {
  const resolved = path.resolve(packagePath);
  const stats = await fs.lstat(resolved);
  if (!stats.isDirectory()) return [await describe(resolved, path.basename(resolved))];

  const base = path.dirname(resolved);
  const files = await listFiles(resolved);
  const entries: ZipSource[] = [];
  for (let i = 0; i < files.length; i += STAT_BATCH) {
    const batch = files.slice(i, i + STAT_BATCH);
    entries.push(...(await Promise.all(batch.map((file) => describe(file, entryNameOf(base, file))))));
  }
  return entries;
}

/** Packs the content at `packagePath` into a new ZIP archive at `archivePath`. */
export async function writeReleaseArchive(
  packagePath: string,
  archivePath: string,
  options?: ZipWriterOptions,
): Promise<ZipResult> {
  const entries = await collectReleaseEntries(packagePath);
  return writeZip(archivePath, entries, options);
}

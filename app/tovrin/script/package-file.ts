/**
 * Turns a release path into the file to upload: a file as it is, a folder packed into a temporary ZIP
 * archive in the current working folder, with the same listing and entry names as a release archive. The
 * archive is streamed to disk, never held in memory.
 */
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { generateRandomFilename } from './random-filename.ts';
import type { PackageFile } from './records.ts';

export async function writeFolderArchive(folder: string, archivePath: string): Promise<void> {
  // The archive writer (and deflate) is loaded by the commands that pack a folder, not by every client.
  const { writeReleaseArchive } = await import('../../packaging/archive/release-archive.ts');
  try {
    await writeReleaseArchive(folder, archivePath);
  } catch (error) {
    await rm(archivePath, { force: true });
    throw error;
  }
}

export async function packageFileFromPath(filePath: string): Promise<PackageFile> {
  // lstat: a link is uploaded as the file it names, never packed as a folder.
  const info = await lstat(filePath);
  if (!info.isDirectory()) return { isTemporary: false, path: filePath };
  const archivePath = path.join(process.cwd(), generateRandomFilename(15) + '.zip');
  await writeFolderArchive(filePath, archivePath);
  return { isTemporary: true, path: archivePath };
}

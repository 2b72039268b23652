/**
 * Turns a release path into the file to upload: a file as it is, a folder packed into a temporary ZIP
 * archive in the current working folder. The archive is streamed to disk, never held in memory.
 */
import { createWriteStream } from 'node:fs';
import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { generateRandomFilename } from './random-filename.ts';
import type { PackageFile } from './records.ts';

/**
 * Every file below `folder`, recursively, in a stable (name-sorted) order. Links to files count as files;
 * links to folders are not followed, so a link loop cannot make the listing endless.
 */
export async function listFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile()) files.push(full);
    else if (entry.isSymbolicLink() && (await stat(full).catch(() => undefined))?.isFile()) files.push(full);
  }
  return files;
}

/** Entry names start with the folder's own name and use "/" whatever the system's separator. */
export function entryName(folder: string, file: string): string {
  return path.relative(path.dirname(folder), file).split(path.sep).join('/');
}

export async function writeFolderArchive(folder: string, archivePath: string): Promise<void> {
  const files = await listFiles(folder);
  const zip = new yazl.ZipFile();
  for (const file of files) zip.addFile(file, entryName(folder, file));
  zip.end();
  try {
    const output = createWriteStream(archivePath);
    // yazl reports failures to read an input on the ZipFile itself, not on its output stream.
    zip.once('error', (error: Error) => output.destroy(error));
    await pipeline(zip.outputStream, output);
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

import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Writes files (relative path → content) below a folder, making the folders on the way; returns it. */
export async function writeTree(
  folder: string,
  files: Readonly<Record<string, string | Buffer>>,
): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(folder, relative);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
  return folder;
}

const scratchFolders: string[] = [];

/**
 * A fresh folder under the temporary folder, removed when the test process ends (each test file runs in a
 * process of its own), so that a test needs no clean-up of its own and leaves nothing behind when it fails.
 */
export function scratchFolder(prefix: string): string {
  if (scratchFolders.length === 0) {
    process.once('exit', () => {
      for (const folder of scratchFolders) rmSync(folder, { recursive: true, force: true });
    });
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratchFolders.push(folder);
  return folder;
}

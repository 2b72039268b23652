import fs from 'node:fs/promises';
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

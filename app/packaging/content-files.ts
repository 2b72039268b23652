/**
 * The one listing of update content and the one test of what a path is. The package hash, the release
 * archive and the management client's folder packing all list through here, so they can never disagree on
 * which files a folder holds or how a link is treated.
 */
import fs from 'node:fs';
import path from 'node:path';

export type PathKind = 'file' | 'folder' | 'none';

/**
 * What a path names. With `followLinks` a link is what it points to (a dangling link is "none"); without,
 * a link is inspected itself and counts as a file, whatever it points to.
 */
export function kindOf(filePath: string, followLinks: boolean): PathKind {
  let stats: fs.Stats;
  try {
    stats = followLinks ? fs.statSync(filePath) : fs.lstatSync(filePath);
  } catch {
    return 'none';
  }
  return stats.isDirectory() ? 'folder' : 'file';
}

/** An entry name: `file` relative to `base`, "/"-separated on every system. */
export function entryNameOf(base: string, file: string): string {
  return path.relative(base, file).split(path.sep).join('/');
}

/**
 * Long listings yield to the event loop every few milliseconds: a thread-pool round trip per directory
 * costs more than the synchronous call itself, yet the loop must never wait long.
 */
const YIELD_AFTER_MS = 8;
let lastYield = performance.now();

export async function yieldNowAndThen(): Promise<void> {
  if (performance.now() - lastYield < YIELD_AFTER_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  lastYield = performance.now();
}

function linkFailure(code: 'ENOENT' | 'EISDIR', filePath: string): NodeJS.ErrnoException {
  const reason = code === 'ENOENT' ? 'a link that points to nothing' : 'a link to a folder is never followed';
  // Worded as Node words its own file errors, the path last.
  const error: NodeJS.ErrnoException = new Error(`${code}: ${reason}, '${filePath}'`);
  error.code = code;
  error.path = filePath;
  return error;
}

/**
 * Every file below a folder, at any depth, depth first with names in code-unit order. Folders are not
 * listed. A link to a file is listed (its content is the file's); a link to a folder or a dangling link
 * fails, naming the link, since content that silently drops out of an update is worse than a refusal.
 * Sockets, FIFOs and devices are no content and are left out. `onFile` hears the count as it grows, for
 * callers that prepare work while the listing still runs.
 */
export async function listFiles(directoryPath: string, onFile?: (count: number) => void): Promise<string[]> {
  const files: string[] = [];
  const add = (file: string): void => {
    const count = files.push(file);
    onFile?.(count);
  };
  const walk = async (folder: string): Promise<void> => {
    await yieldNowAndThen();
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) add(full);
      else if (entry.isSymbolicLink()) {
        const target = kindOf(full, true);
        if (target !== 'file') throw linkFailure(target === 'none' ? 'ENOENT' : 'EISDIR', full);
        add(full);
      }
    }
  };
  await walk(directoryPath);
  return files;
}

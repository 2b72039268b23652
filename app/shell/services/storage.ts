/**
 * Persistent key-value storage for the screens: one JSON file in the user's data folder.
 *
 * Every change rewrites the whole file through a temporary file in the same folder, flushed and then
 * renamed over the old one, so a crash at any moment leaves either the old file or the new one, never a
 * mix. Writes are queued one after another; a change resolves once it is on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { shellLog } from '../log.ts';

export const STORAGE_FILE_NAME = 'storage.json';

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class FileStorage implements KeyValueStorage {
  private readonly values: Map<string, string>;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    values: Map<string, string>,
  ) {
    this.values = values;
  }

  /** Opens (or starts) the storage file. A file that does not parse is kept aside, not overwritten. */
  static async open(file: string): Promise<FileStorage> {
    await mkdir(path.dirname(file), { recursive: true });
    await removeLeftoverTemporaries(file);
    return new FileStorage(file, await readValues(file));
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return this.queue;
    return this.persist();
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 1);
    const write = this.queue.then(() => writeAtomically(this.file, text));
    // A failed write must not stop later ones; the caller of this one still sees its error.
    this.queue = write.catch(() => undefined);
    return write;
  }
}

async function readValues(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not an object');
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  } catch {
    const aside = `${file}.unreadable-${Date.now()}`;
    await rename(file, aside);
    shellLog(`The storage file could not be read; it was kept as ${aside} and storage starts empty.`);
    return new Map();
  }
}

function temporaryPrefix(file: string): string {
  return `.${path.basename(file)}.`;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `${temporaryPrefix(file)}${process.pid}-${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Temporary files left by a crash mid-write hold nothing the real file lacks. */
async function removeLeftoverTemporaries(file: string): Promise<void> {
  const prefix = temporaryPrefix(file);
  const names = await readdir(path.dirname(file));
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
      .map((name) => rm(path.join(path.dirname(file), name), { force: true })),
  );
}

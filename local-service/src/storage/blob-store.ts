/**
 * Where release packages are kept: a folder, or an S3-compatible object store. A store only holds bytes
 * under ids; which ids are releases' is the database's to say (`StoredBlobs`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { newSecret } from '../security/secrets.ts';

export interface StoredObject {
  readonly id: string;
  /** When it was stored, in milliseconds since the epoch. */
  readonly time: number;
}

export interface BlobStore {
  /** What the store is, as a message may name it. */
  readonly description: string;
  /** The folder on this machine that uploads are received into. */
  readonly uploadFolder: string;
  /** A fresh path on this machine for an upload being received and checked. */
  newTempPath(): string;
  discardTemp(filePath: string): Promise<void>;
  /** Puts a checked upload into the store under its id; the temporary file is gone afterwards. */
  put(tempPath: string, blobId: string): Promise<void>;
  /** The stored bytes, or undefined when the store holds nothing under the id. */
  read(blobId: string): Promise<Readable | undefined>;
  remove(blobId: string): Promise<void>;
  /** Everything stored, with when it was stored. */
  list(): AsyncIterable<StoredObject>;
  /** Drops what unfinished uploads left behind that is older than `graceMs`. */
  clearUnfinished(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Empties an upload folder of files older than `graceMs` (all of them for 0). */
export async function clearFolder(folder: string, graceMs: number): Promise<void> {
  const before = Date.now() - graceMs;
  for (const name of await fs.promises.readdir(folder)) {
    const file = path.join(folder, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && (graceMs === 0 || stat.mtimeMs < before)) await fs.promises.rm(file, { force: true });
  }
}

export function newBlobId(): string {
  return newSecret();
}

/** Blob ids are our own base64url names; anything else cannot name a stored package. */
export function isBlobId(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/u.test(value);
}

/**
 * Where release packages are kept: a folder, or an S3-compatible object store. A store only holds bytes
 * under ids; which ids are releases' is the database's to say (`StoredBlobs`).
 */
import type { Readable } from 'node:stream';
import { newSecret } from '../security/secrets.ts';
import type { UploadFolder } from './upload-folder.ts';

export interface StoredObject {
  readonly id: string;
  /** When it was stored, in milliseconds since the epoch. */
  readonly time: number;
}

export interface BlobStore {
  /** What the store is, as a message may name it. */
  readonly description: string;
  /** Where uploads are received before `put`: on the same file system as the store, for a folder. */
  readonly uploads: UploadFolder;
  /** Puts a checked upload into the store under its id; the received file is gone afterwards. */
  put(tempPath: string, blobId: string): Promise<void>;
  /** The stored bytes, or undefined when the store holds nothing under the id. */
  read(blobId: string): Promise<Readable | undefined>;
  remove(blobId: string): Promise<void>;
  /** Everything stored, with when it was stored. */
  list(): AsyncIterable<StoredObject>;
  /** Drops what unfinished uploads left in the store itself that is older than `graceMs`. */
  clearUnfinished(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

export function newBlobId(): string {
  return newSecret();
}

/** Blob ids are our own base64url names; anything else cannot name a stored package. */
export function isBlobId(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/u.test(value);
}

/**
 * Release packages: a row in `blobs` for each, the bytes in the store. An upload is put in the store before
 * the transaction that records it and taken out again when that fails, so a package is served exactly when
 * a row names it. What a crash leaves (an unfinished upload, bytes whose row never committed) is swept on a
 * later start; with a shared database only once it is old enough that no other instance is still at it.
 */
import type { Readable } from 'node:stream';
import { isBlobId, newBlobId, type BlobStore } from './blob-store.ts';
import { isForeignKeyViolation, type Database } from './sql.ts';
import type { UploadFolder } from './upload-folder.ts';

export class StoredBlobs {
  constructor(
    private readonly db: Database,
    private readonly store: BlobStore,
    /** How old leftovers must be before a start removes them: 0 when this process is the database's only user. */
    private readonly sweepGraceMs: number,
  ) {}

  /** Where an upload is received and checked before `put`. */
  get uploads(): UploadFolder {
    return this.store.uploads;
  }

  /** A package's bytes and stored size, when a row names it and the store holds it. */
  async open(blobId: string): Promise<{ size: number; stream: Readable } | undefined> {
    if (!isBlobId(blobId)) return undefined;
    const row = await this.db.get<{ size: number }>('SELECT size FROM blobs WHERE id = ?', blobId);
    const stream = row && (await this.store.read(blobId));
    return row && stream ? { size: row.size, stream } : undefined;
  }

  /** Puts a checked upload in the store under a new id; record it next, or `forget` it. */
  async put(tempPath: string): Promise<string> {
    const blobId = newBlobId();
    try {
      await this.store.put(tempPath, blobId);
    } catch (error) {
      await this.store.uploads.discard(tempPath);
      throw error;
    }
    return blobId;
  }

  /** Takes out a package whose row did not commit. */
  async forget(blobId: string): Promise<void> {
    await this.store.remove(blobId);
  }

  /** Drops the rows that no release uses any more, then their bytes; call after the change committed. */
  async collectUnused(): Promise<void> {
    const unused = await this.db.all<{ id: string }>(
      'SELECT id FROM blobs WHERE id NOT IN (SELECT blob_id FROM packages)',
    );
    for (const { id } of unused) {
      let removed: number;
      try {
        // A release made meanwhile (a promotion of it) keeps it.
        removed = await this.db.run(
          'DELETE FROM blobs WHERE id = ? AND NOT EXISTS (SELECT 1 FROM packages WHERE blob_id = ?)',
          id,
          id,
        );
      } catch (error) {
        if (isForeignKeyViolation(error)) continue;
        throw error;
      }
      if (removed > 0) await this.store.remove(id);
    }
  }

  /** Start-up sweep: unfinished uploads, unused rows, and stored bytes that no row names. */
  async sweep(): Promise<void> {
    await this.store.uploads.clear(this.sweepGraceMs);
    await this.store.clearUnfinished(this.sweepGraceMs);
    await this.collectUnused();
    const known = new Set((await this.db.all<{ id: string }>('SELECT id FROM blobs')).map((row) => row.id));
    const before = Date.now() - this.sweepGraceMs;
    for await (const object of this.store.list()) {
      if (known.has(object.id)) continue;
      if (this.sweepGraceMs > 0 && object.time >= before) continue;
      await this.store.remove(object.id);
    }
  }
}

/**
 * Release content on disk. Uploads are written to `tmp/` under a random name and moved into `blobs/` only
 * in the transaction that records them, so a blob exists exactly when a row names it. What a crash leaves
 * behind (temporary files, a moved blob whose row never committed) is swept on the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { newSecret } from '../security/secrets.ts';
import type { Db } from './database.ts';

export class BlobStore {
  readonly blobDir: string;
  readonly tempDir: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
  ) {
    this.blobDir = path.join(dataDir, 'blobs');
    this.tempDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.blobDir, { recursive: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  newTempPath(): string {
    return path.join(this.tempDir, `${newSecret()}.upload`);
  }

  newBlobId(): string {
    return newSecret();
  }

  pathOf(blobId: string): string {
    return path.join(this.blobDir, blobId);
  }

  /** Blob ids are our own base64url names; anything else cannot name a stored file. */
  isBlobId(value: string): boolean {
    return /^[A-Za-z0-9_-]{43}$/u.test(value);
  }

  /** The stored size of a blob, or undefined when no row names it. */
  sizeOf(blobId: string): number | undefined {
    if (!this.isBlobId(blobId)) return undefined;
    const row = this.db.prepare('SELECT size FROM blobs WHERE id = ?').get(blobId) as
      { size: number } | undefined;
    return row?.size;
  }

  /** Moves a finished upload into place; call inside the transaction that inserts its row. */
  adopt(tempPath: string, blobId: string): void {
    fs.renameSync(tempPath, this.pathOf(blobId));
  }

  discard(filePath: string): void {
    fs.rmSync(filePath, { force: true });
  }

  /** Drops blob rows that no release uses any more, then their files; call after the change committed. */
  collectUnused(): void {
    const ids = this.db
      .prepare('DELETE FROM blobs WHERE id NOT IN (SELECT blob_id FROM packages) RETURNING id')
      .all() as { id: string }[];
    for (const { id } of ids) this.discard(this.pathOf(id));
  }

  /** Start-up sweep: empty `tmp/`, drop unused rows, and delete files that no row names. */
  sweep(): void {
    for (const name of fs.readdirSync(this.tempDir)) this.discard(path.join(this.tempDir, name));
    this.collectUnused();
    const known = new Set(
      (this.db.prepare('SELECT id FROM blobs').all() as { id: string }[]).map((row) => row.id),
    );
    for (const name of fs.readdirSync(this.blobDir)) {
      if (!known.has(name)) this.discard(path.join(this.blobDir, name));
    }
  }
}

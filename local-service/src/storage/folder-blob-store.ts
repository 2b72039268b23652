/**
 * Packages as files: `blobs/<id>` under a folder, uploads received into `tmp/` beside it and renamed into
 * place, so a package file is only ever whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { newSecret } from '../security/secrets.ts';
import { clearFolder, type BlobStore, type StoredObject } from './blob-store.ts';

export class FolderBlobStore implements BlobStore {
  readonly blobDir: string;
  readonly tempDir: string;

  constructor(readonly root: string) {
    this.blobDir = path.join(root, 'blobs');
    this.tempDir = path.join(root, 'tmp');
    fs.mkdirSync(this.blobDir, { recursive: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  get uploadFolder(): string {
    return this.tempDir;
  }

  get description(): string {
    return `the folder ${this.blobDir}`;
  }

  newTempPath(): string {
    return path.join(this.tempDir, `${newSecret()}.upload`);
  }

  async discardTemp(filePath: string): Promise<void> {
    await fs.promises.rm(filePath, { force: true });
  }

  pathOf(blobId: string): string {
    return path.join(this.blobDir, blobId);
  }

  async put(tempPath: string, blobId: string): Promise<void> {
    await fs.promises.rename(tempPath, this.pathOf(blobId));
  }

  async read(blobId: string): Promise<Readable | undefined> {
    // Opened before the reply starts: a file gone from the folder is a plain "no such package", not a
    // stream error that would tell the caller where the folder lies.
    const file = await fs.promises.open(this.pathOf(blobId), 'r').catch(() => undefined);
    return file?.createReadStream();
  }

  async remove(blobId: string): Promise<void> {
    await fs.promises.rm(this.pathOf(blobId), { force: true });
  }

  async *list(): AsyncIterable<StoredObject> {
    for (const name of await fs.promises.readdir(this.blobDir)) {
      const stat = await fs.promises.stat(path.join(this.blobDir, name)).catch(() => undefined);
      if (stat) yield { id: name, time: stat.mtimeMs };
    }
  }

  clearUnfinished(graceMs: number): Promise<void> {
    return clearFolder(this.tempDir, graceMs);
  }

  async close(): Promise<void> {}
}

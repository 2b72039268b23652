/**
 * Packages as files: `blobs/<id>` under a folder, uploads received into `tmp/` beside it and renamed into
 * place, so a package file is only ever whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BlobStore, StoredObject } from './blob-store.ts';
import { UploadFolder } from './upload-folder.ts';

export class FolderBlobStore implements BlobStore {
  private readonly blobDir: string;
  readonly uploads: UploadFolder;

  constructor(root: string) {
    this.blobDir = path.join(root, 'blobs');
    fs.mkdirSync(this.blobDir, { recursive: true });
    this.uploads = new UploadFolder(path.join(root, 'tmp'));
  }

  get description(): string {
    return `the folder ${this.blobDir}`;
  }

  private pathOf(blobId: string): string {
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

  /** An upload is only ever renamed in whole: nothing of it is in the folder before. */
  async clearUnfinished(): Promise<void> {}

  async close(): Promise<void> {}
}

/**
 * The blob store a setting names: `s3://bucket/prefix` for an object store, otherwise a folder (relative to
 * the data folder); the data folder itself when there is no setting. Uploads to an object store are
 * received in the data folder's `tmp/`, as uploads to the data folder are.
 */
import path from 'node:path';
import type { BlobStore } from './blob-store.ts';
import { FolderBlobStore } from './folder-blob-store.ts';
import { isS3Url, S3BlobStore } from './s3-blob-store.ts';
import { UploadFolder } from './upload-folder.ts';

export async function openBlobStore(dataDir: string, setting?: string): Promise<BlobStore> {
  if (setting && isS3Url(setting)) {
    return S3BlobStore.open(setting, new UploadFolder(path.join(dataDir, 'tmp')));
  }
  return new FolderBlobStore(path.resolve(dataDir, setting ?? '.'));
}

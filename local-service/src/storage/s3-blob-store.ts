/**
 * Packages in an S3-compatible object store, named `s3://bucket/prefix`, with the endpoint, region and
 * credentials from the usual AWS settings (`AWS_ENDPOINT_URL_S3` or `AWS_ENDPOINT_URL`, `AWS_REGION`,
 * `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`, or a profile). An upload is received and checked in the
 * data folder's `tmp/` first, then streamed to the store, in parts when it is large; a download streams from
 * the store.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { isBlobId, type BlobStore, type StoredObject } from './blob-store.ts';
import type { UploadFolder } from './upload-folder.ts';

// The SDK warns on every start that its releases from 2027 on need Node 22; that is ours to track, not the
// operator's to read in the service's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;

export interface S3Location {
  readonly bucket: string;
  /** Empty, or ends with "/". */
  readonly prefix: string;
}

export function isS3Url(setting: string): boolean {
  return /^s3:\/\//iu.test(setting);
}

export function parseS3Url(setting: string): S3Location {
  const match = /^s3:\/\/([^/]+)\/?(.*)$/iu.exec(setting);
  if (!match || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/u.test(match[1])) {
    throw new Error(`"${setting}" is not an object store address: write s3://bucket or s3://bucket/prefix.`);
  }
  const prefix = match[2].replace(/^\/+|\/+$/gu, '');
  return { bucket: match[1], prefix: prefix === '' ? '' : `${prefix}/` };
}

function endpointSetting(env: NodeJS.ProcessEnv): string | undefined {
  return env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
}

export class S3BlobStore implements BlobStore {
  private constructor(
    private readonly client: S3Client,
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
    private readonly location: S3Location,
    readonly uploads: UploadFolder,
    readonly description: string,
  ) {}

  /** Connects and checks that the bucket can be reached; fails in one line that names it. */
  static async open(
    setting: string,
    uploads: UploadFolder,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<S3BlobStore> {
    const location = parseS3Url(setting);
    // Loaded only here: the embedded default never pays for the SDK.
    const sdk = await import('@aws-sdk/client-s3');
    const endpoint = endpointSetting(env);
    const client = new sdk.S3Client({
      region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
      ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
    const description = `the object store s3://${location.bucket}/${location.prefix}${endpoint ? ` at ${endpoint}` : ''}`;
    try {
      await client.send(new sdk.HeadBucketCommand({ Bucket: location.bucket }));
    } catch (error) {
      client.destroy();
      throw new Error(`${capitalised(description)} cannot be reached: ${failureText(error)}`, {
        cause: error,
      });
    }
    return new S3BlobStore(client, sdk, location, uploads, description);
  }

  private key(blobId: string): string {
    return `${this.location.prefix}${blobId}`;
  }

  async put(tempPath: string, blobId: string): Promise<void> {
    const { Upload } = await import('@aws-sdk/lib-storage');
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.location.bucket,
        Key: this.key(blobId),
        Body: fs.createReadStream(tempPath),
        ContentType: 'application/zip',
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      // A part that failed leaves nothing behind: the unfinished upload is aborted.
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } finally {
      await this.uploads.discard(tempPath);
    }
  }

  async read(blobId: string): Promise<Readable | undefined> {
    try {
      const object = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.location.bucket, Key: this.key(blobId) }),
      );
      return object.Body as Readable | undefined;
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  async remove(blobId: string): Promise<void> {
    await this.client.send(
      new this.sdk.DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.key(blobId) }),
    );
  }

  async *list(): AsyncIterable<StoredObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: this.location.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const id = (object.Key ?? '').slice(this.location.prefix.length);
        // Only our own names directly under the prefix; anything else in the bucket is not ours to judge.
        if (isBlobId(id)) yield { id, time: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Multipart uploads under the prefix that some instance began and never finished. */
  async clearUnfinished(graceMs: number): Promise<void> {
    const before = Date.now() - graceMs;
    const page = await this.client.send(
      new this.sdk.ListMultipartUploadsCommand({
        Bucket: this.location.bucket,
        Prefix: this.location.prefix,
      }),
    );
    for (const upload of page.Uploads ?? []) {
      if ((upload.Initiated?.getTime() ?? 0) >= before) continue;
      await this.client.send(
        new this.sdk.AbortMultipartUploadCommand({
          Bucket: this.location.bucket,
          Key: upload.Key,
          UploadId: upload.UploadId,
        }),
      );
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function failureText(error: unknown): string {
  const named = error as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = named.$metadata?.httpStatusCode;
  // HEAD answers have no body, so the SDK can only name the status.
  if (status === 403)
    return 'access denied (check the credentials in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)';
  if (status === 404) return 'no such bucket';
  const message = named.message && named.message !== 'UnknownError' ? named.message : named.name;
  return message || 'unknown failure';
}

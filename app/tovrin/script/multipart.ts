/**
 * The release upload body: multipart form data streamed from disk, with its exact length known before the
 * first byte is sent and a progress report for every chunk handed to the transport.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { once } from 'node:events';
import { open } from 'node:fs/promises';
import path from 'node:path';

const CRLF = '\r\n';
/** Large reads keep the per-chunk cost low on big archives; memory stays at a few of these. */
const READ_CHUNK_BYTES = 1024 * 1024;

export type ProgressCallback = (percent: number) => void;

export interface MultipartBody {
  readonly contentType: string;
  readonly contentLength: number;
  readonly stream: AsyncIterable<Uint8Array>;
  /** Releases the file when the stream was never read to its end (the transport gave up early). */
  close(): Promise<void>;
}

/** Quotes a value for a Content-Disposition parameter the way browsers encode form file names. */
function quoteParameter(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * Part "package" (the file, named by its base name), then text field "packageInfo". The file is opened once
 * up front: its size fixes Content-Length, and the same descriptor is read, so a missing file fails before
 * anything is sent.
 */
export async function multipartBody(
  filePath: string,
  packageInfoJson: string,
  onProgress?: ProgressCallback,
): Promise<MultipartBody> {
  const boundary = '----TovrinFormBoundary' + randomBytes(12).toString('hex');
  const head = Buffer.from(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="package"; filename="${quoteParameter(path.basename(filePath))}"${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`,
  );
  const tail = Buffer.from(
    `${CRLF}--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="packageInfo"${CRLF}${CRLF}` +
      `${packageInfoJson}${CRLF}--${boundary}--${CRLF}`,
  );
  const handle = await open(filePath, 'r');
  let fileSize: number;
  try {
    fileSize = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const total = head.length + fileSize + tail.length;

  let file: ReadStream | undefined;
  async function* stream(): AsyncGenerator<Uint8Array> {
    let loaded = 0;
    const report = (chunk: Uint8Array): Uint8Array => {
      loaded += chunk.length;
      if (onProgress && total > 0 && chunk.length > 0) onProgress((loaded / total) * 100);
      return chunk;
    };
    // Read no further than the size announced, should the file grow meanwhile.
    const reader = createReadStream('', {
      fd: handle,
      highWaterMark: READ_CHUNK_BYTES,
      autoClose: true,
      start: 0,
      end: Math.max(fileSize - 1, 0),
    });
    file = reader;
    try {
      yield report(head);
      if (fileSize > 0) for await (const chunk of reader) yield report(chunk as Buffer);
      yield report(tail);
    } finally {
      reader.destroy();
    }
  }

  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: total,
    stream: stream(),
    // Once streaming, the read stream owns the descriptor and closes it when it ends or is destroyed.
    close: async () => {
      if (!file) return handle.close();
      if (file.closed) return;
      file.destroy();
      await once(file, 'close');
    },
  };
}

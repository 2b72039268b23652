/**
 * The release upload body: multipart form data streamed from disk, with its exact length known before the
 * first byte is sent and a progress report for every chunk handed to the transport.
 */
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const CRLF = '\r\n';
/** Large reads keep the per-chunk cost low on big archives; memory stays at a few of these. */
const READ_CHUNK_BYTES = 1024 * 1024;

export type ProgressCallback = (percent: number) => void;

export interface MultipartBody {
  readonly contentType: string;
  readonly contentLength: number;
  /**
   * Chunks that may share memory: a full-size chunk's buffer is read into again once the chunk after it
   * has been pulled, which the transport does only after the socket let go of it (see readAhead).
   */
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

  async function* stream(): AsyncGenerator<Uint8Array> {
    let loaded = 0;
    const report = (chunk: Uint8Array): Uint8Array => {
      loaded += chunk.length;
      if (onProgress && total > 0 && chunk.length > 0) onProgress((loaded / total) * 100);
      return chunk;
    };
    yield report(head);
    for await (const chunk of readAhead(handle, fileSize)) yield report(chunk);
    yield report(tail);
  }

  let closed = false;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: total,
    stream: stream(),
    // A FileHandle waits for reads still in flight before it closes.
    close: async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

/** What reading the upload needs of a file handle. */
export type ChunkSource = Pick<FileHandle, 'read'>;

/**
 * The file's first `size` bytes in chunks, the next read already running while the transport sends the
 * current chunk, so disk and socket overlap. Two buffers take turns, which keeps memory flat (fresh 1 MiB
 * buffers per chunk leave tens of megabytes to the garbage collector). The HTTP client pulls the
 * next chunk either after 'drain' — every byte written so far has left the process — or at once when the
 * socket took the chunk without back pressure, in which case the socket may still hold it. A full chunk
 * (1 MiB) is always above a socket's high-water mark (16 or 64 KiB), so its buffer is free by the time
 * the chunk after it is asked for. A short chunk (a network file system may return one mid-file) gives
 * no such promise: its buffer is retired and a new one takes its place.
 */
export async function* readAhead(handle: ChunkSource, size: number): AsyncGenerator<Uint8Array> {
  const fresh = () => Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, size));
  const buffers = [fresh(), fresh()];
  let turn = 0;
  const readAt = async (position: number): Promise<Uint8Array> => {
    const slot = turn;
    turn ^= 1;
    const buffer = buffers[slot];
    const length = Math.min(buffer.length, size - position);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    if (bytesRead === 0) throw new Error(`The file to upload became shorter while it was being sent.`);
    if (bytesRead < READ_CHUNK_BYTES) buffers[slot] = fresh();
    return buffer.subarray(0, bytesRead);
  };
  let position = 0;
  let pending = size > 0 ? readAt(0) : undefined;
  try {
    while (pending) {
      const chunk = await pending;
      position += chunk.length;
      pending = position < size ? readAt(position) : undefined;
      yield chunk;
    }
  } finally {
    // Abandoned mid-way (the transport gave up): the read in flight no longer matters.
    pending?.catch(() => {});
  }
}

/**
 * Opens a ZIP archive on disk for yauzl with reads of up to 1 MiB. yauzl's own file reader streams an
 * entry in 16 KiB pieces, one thread-pool round trip each, which costs more than hashing or writing them.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const READ_CHUNK_BYTES = 1 << 20;

class FileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  /**
   * An entry's bytes in reads of up to 1 MiB at their positions. Not fs.createReadStream over the shared
   * descriptor: destroying one of those closes the descriptor, whatever its options say.
   */
  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const fd = this.fd;
    return new Readable({
      highWaterMark: READ_CHUNK_BYTES,
      read() {
        if (position >= end) return void this.push(null);
        const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, end - position));
        fs.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          if (bytesRead === 0) return this.destroy(new Error('The archive ended inside an entry.'));
          position += bytesRead;
          this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
        });
      },
    });
  }

  /** The headers and the central directory: one positioned read each, no stream. */
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const readFrom = (done: number): void => {
      if (done === length) return callback(null);
      fs.read(this.fd, buffer, offset + done, length - done, position + done, (error, bytesRead) => {
        if (error) return callback(error);
        if (bytesRead === 0) return callback(new Error('The archive ended before its end record said.'));
        readFrom(done + bytesRead);
      });
    };
    readFrom(0);
  }

  override close(callback: (error: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

/** The archive, or the open or format error; `options` as for yauzl.open (autoClose is always off). */
export async function openZipFile(file: string, options: yauzl.Options = {}): Promise<yauzl.ZipFile> {
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(file, 'r', (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  try {
    const { size } = await new Promise<fs.Stats>((resolve, reject) =>
      fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
    );
    const reader = new FileReader(fd);
    return await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromRandomAccessReader(reader, size, { ...options, autoClose: false }, (error, zip) =>
        error || !zip ? reject(error ?? new Error(`"${file}" is not a ZIP archive.`)) : resolve(zip),
      ),
    );
  } catch (error) {
    fs.close(fd, () => {});
    throw error;
  }
}

/**
 * A reader of a ZIP archive on disk for yauzl. yauzl's own reader turns every read, down to a 46-byte
 * directory record, into a stream of its own, a thread-pool round trip each, and streams entries in 16 KiB
 * pieces: for an archive of many small files that is most of the time reading it takes. This one reads the
 * archive in aligned 1 MiB blocks and keeps the last few, so that the central directory and small entries
 * laid out one after another come from memory; a big entry streams in 1 MiB reads past the blocks.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const BLOCK_BYTES = 1 << 20;
/** The central directory's block and the entries' blocks stay in memory together. */
const BLOCKS_KEPT = 4;

export class BlockReader extends yauzl.RandomAccessReader {
  readonly #blocks = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  static async open(file: string): Promise<BlockReader> {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, 'r', (error, opened) => (error ? reject(error) : resolve(opened))),
    );
    const stats = await new Promise<fs.Stats>((resolve, reject) =>
      fs.fstat(fd, (error, result) => (error ? reject(error) : resolve(result))),
    ).catch((error: unknown) => {
      fs.close(fd, () => {});
      throw error;
    });
    return new BlockReader(fd, stats.size);
  }

  #block(index: number): Promise<Buffer> {
    let block = this.#blocks.get(index);
    if (block) {
      // Most recently used last, so that the first one is the one to drop.
      this.#blocks.delete(index);
    } else {
      block = this.#readAt(index * BLOCK_BYTES, Math.min(BLOCK_BYTES, this.size - index * BLOCK_BYTES));
      block.catch(() => this.#blocks.delete(index));
      if (this.#blocks.size >= BLOCKS_KEPT) this.#blocks.delete(this.#blocks.keys().next().value!);
    }
    this.#blocks.set(index, block);
    return block;
  }

  #readAt(position: number, length: number): Promise<Buffer> {
    const bytes = Buffer.allocUnsafe(length);
    return new Promise((resolve, reject) => {
      const from = (done: number): void => {
        if (done === length) return resolve(bytes);
        fs.read(this.fd, bytes, done, length - done, position + done, (error, bytesRead) => {
          if (error) return reject(error);
          if (bytesRead === 0) return reject(new Error('The archive is shorter than it was.'));
          from(done + bytesRead);
        });
      };
      from(0);
    });
  }

  /** Copies `length` bytes at `position` out of the blocks that hold them. */
  async copyOut(buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
    if (position + length > this.size) throw new Error('A read goes past the end of the archive.');
    for (let done = 0; done < length;) {
      const at = position + done;
      const index = Math.floor(at / BLOCK_BYTES);
      const block = await this.#block(index);
      const start = at - index * BLOCK_BYTES;
      done += block.copy(buffer, offset + done, start, Math.min(block.length, start + length - done));
    }
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    this.copyOut(buffer, offset, length, position).then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  /** An entry's bytes, for the entries too big to take in one piece, read past the blocks in 1 MiB reads. */
  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const read = (length: number) => this.#readAt(position, length);
    return new Readable({
      highWaterMark: BLOCK_BYTES,
      read() {
        if (position >= end) return void this.push(null);
        const length = Math.min(BLOCK_BYTES, end - position);
        read(length).then(
          (bytes) => {
            position += length;
            this.push(bytes);
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.#blocks.clear();
    fs.close(this.fd, callback);
  }
}

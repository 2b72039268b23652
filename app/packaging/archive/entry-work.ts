/**
 * What becomes of one entry of an update archive read as it downloads: its bytes, piece by piece, into its
 * hash and (given a file) its file. A small entry is gathered whole; a big one streams.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, writeFile } from 'node:fs';
import { Transform, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { contentOfWhole, sizeChecked, WHOLE_ENTRY_BELOW_BYTES } from './zip-reader.ts';

const MiB = 1 << 20;
const STORED = 0;

/** What becomes of one entry's bytes, and the SHA-256 of its content once they are all in. */
export interface EntryWork {
  /** The entry's next piece; what it gives back settles once there is room for the one after. */
  take(piece: Buffer): Promise<void> | undefined;
  /** Its last byte is in. */
  end(): void;
  /** It will not be finished: what it wrote is left to the caller, its digest fails. */
  abort(): void;
  readonly digest: Promise<string>;
}

const ABORTED = 'the archive is unpacked from its file instead';

/** Writes a piece into `sink`, settling once it has room for more; fails once the sink has failed. */
function intoSink(sink: Writable, piece: Buffer): Promise<void> | undefined {
  if (sink.destroyed) throw new Error(ABORTED);
  if (piece.length === 0 || sink.write(piece)) return undefined;
  return new Promise<void>((resolve) => {
    const go = () => {
      sink.off('drain', go).off('close', go);
      resolve();
    };
    sink.on('drain', go).on('close', go);
  });
}

/** A promise with its settling functions, for work that ends when the reader says so. */
function settling(): { done: Promise<void>; settle: (error?: Error) => void } {
  let settle: (error?: Error) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  return { done, settle };
}

/**
 * A small entry is gathered whole, then inflated, hashed and written at once: a stream, an inflate stream
 * and their clean-up for each of thousands of small files cost more than the files themselves.
 */
function wholeEntryWork(method: number, size: number, target: string | undefined): EntryWork {
  const pieces: Buffer[] = [];
  const { done, settle } = settling();
  let content: Buffer | undefined;
  return {
    take: (piece) => void pieces.push(piece),
    end: () => {
      try {
        content = contentOfWhole(method, pieces.length === 1 ? pieces[0] : Buffer.concat(pieces), size);
      } catch (error) {
        return settle(error as Error);
      }
      if (target === undefined) return settle();
      writeFile(target, content, (error) => settle(error ?? undefined));
    },
    abort: () => settle(new Error(ABORTED)),
    digest: done.then(() => createHash('sha256').update(content!).digest('hex')),
  };
}

/** A big entry streams: a stored one straight into its file (if any), a deflated one through inflate. */
function streamedEntryWork(method: number, size: number, target: string | undefined): EntryWork {
  const hash = createHash('sha256');
  // Buffers as big as a piece, so that each piece goes on at once instead of waiting for the one before.
  const highWaterMark = MiB;
  if (method === STORED) {
    const file = target !== undefined ? createWriteStream(target, { highWaterMark }) : undefined;
    const { done, settle } = settling();
    return {
      take: (piece) => {
        hash.update(piece);
        return file && intoSink(file, piece);
      },
      end: () => (file ? file.end() : settle()),
      abort: () => (file ? file.destroy(new Error(ABORTED)) : settle(new Error(ABORTED))),
      digest: (file ? finished(file) : done).then(() => hash.digest('hex')),
    };
  }
  const stages: Array<Transform | Writable> = [
    zlib.createInflateRaw({ chunkSize: Math.min(MiB, size + 64) }),
    sizeChecked(size),
  ];
  if (target === undefined) {
    stages.push(
      new Writable({
        highWaterMark,
        write: (chunk: Buffer, _encoding, done) => (hash.update(chunk), done()),
      }),
    );
  } else {
    stages.push(
      new Transform({
        highWaterMark,
        transform: (chunk: Buffer, _encoding, done) => (hash.update(chunk), done(null, chunk)),
      }),
      createWriteStream(target, { highWaterMark }),
    );
  }
  const [sink] = stages;
  return {
    take: (piece) => intoSink(sink, piece),
    end: () => sink.end(),
    abort: () => sink.destroy(new Error(ABORTED)),
    digest: pipeline(stages).then(() => hash.digest('hex')),
  };
}

/** The work of an entry of `method` (stored or deflated) and these sizes, its content going to `target`. */
export function entryWork(
  method: number,
  compressedSize: number,
  size: number,
  target: string | undefined,
): EntryWork {
  return compressedSize < WHOLE_ENTRY_BELOW_BYTES && size < WHOLE_ENTRY_BELOW_BYTES
    ? wholeEntryWork(method, size, target)
    : streamedEntryWork(method, size, target);
}

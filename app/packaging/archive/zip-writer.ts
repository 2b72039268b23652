/**
 * Writes a ZIP archive of files with every entry deflated, compressing pieces of the input in parallel on
 * libuv's thread pool and writing them strictly in order.
 *
 * Files larger than one piece are split; each piece but the last ends with a sync flush and carries the
 * previous piece's last 32 KiB as preset dictionary, so the pieces join into one deflate stream that
 * compresses as well as a single pass would. Reading, CRC-32 and writing happen on the main thread between
 * compression results; the bytes held in flight are bounded, so memory stays flat whatever the input size.
 */
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { crc32 } from './crc32.ts';
import {
  DeflateThreads,
  THREADS_FROM_FILES,
  WHOLE_FILE_BYTES,
  threadsAvailable,
  type DeflatedFile,
} from './deflate-threads.ts';
import { OutputFile } from './output-file.ts';
import {
  MAX_32,
  centralHeader,
  endRecords,
  localHeader,
  localHeaderLength,
  type EntryRecord,
} from './zip-format.ts';

export interface ZipSource {
  /** Entry name, "/" separated. */
  name: string;
  /** File whose content becomes the entry (a symbolic link is read through to its target). */
  filePath: string;
  /** Modification time, milliseconds since 1970. */
  mtimeMs: number;
  /** Unix mode with the file type bits. */
  mode: number;
  /** Expected size; a file that changes while it is read is archived as read. */
  size: number;
}

export interface ZipWriterOptions {
  level?: number;
  /**
   * Largest piece compressed as one job. Every job in flight holds its piece, its output and a deflate
   * state: with 1 MiB pieces a pool of 15 threads kept some 60 MiB more than with 256 KiB ones, which
   * compress as fast and, joined by their preset dictionaries, as small.
   */
  chunkBytes?: number;
  /** Input bytes read but not yet written out. */
  maxInFlightBytes?: number;
  /** Compression jobs running at once; by default the size of libuv's thread pool. */
  concurrency?: number;
  /** Write ZIP64 records even where the classic fields would do. */
  forceZip64?: boolean;
  /** Also take the SHA-256 digest of every entry's bytes as they were read (see `ZipResult`). */
  digests?: boolean;
}

/** What was written: with `digests`, each entry's name and the hex SHA-256 of the bytes it holds. */
export interface ZipResult {
  /** Each entry's name, its uncompressed size, and its digest when asked for. */
  entries: Array<{ name: string; size: number; sha256?: string }>;
}

const DICTIONARY_BYTES = 32 * 1024;
/** Sizes above this get ZIP64 fields in their local header, leaving room for deflate's worst-case growth. */
const ZIP64_LOCAL_THRESHOLD = 0xf0000000;

type Item =
  | { kind: 'start'; source: ZipSource; zip64Local: boolean }
  | { kind: 'data'; compressed: Promise<Buffer>; inputBytes: number }
  | { kind: 'end'; crc32: number; size: number; sha256?: string }
  /** A small file deflated whole on a compression thread: its data and its end in one. */
  | { kind: 'whole'; deflated: Promise<DeflatedFile>; inputBytes: number };

function defaultConcurrency(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

function deflatePiece(data: Buffer, last: boolean, level: number, dictionary?: Buffer): Promise<Buffer> {
  const options: zlib.ZlibOptions = {
    level,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    // Room for all of the piece's output in one buffer (deflate's bound, and some): with the default
    // 16 KiB the output of a 1 MiB piece comes in dozens of buffers, copied once more into one.
    chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, data.length + (data.length >> 3) + 64),
  };
  if (dictionary && dictionary.length > 0) options.dictionary = dictionary;
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(data, options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Reads until the buffer is full or the file ends; returns the bytes read. */
function readFully(fd: number, buffer: Buffer, filePath: string): number {
  let filled = 0;
  try {
    while (filled < buffer.length) {
      const bytesRead = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch (error) {
    // Read errors (EISDIR for a link to a folder) don't say which file; the user needs to know.
    if (error instanceof Error) error.message = `${error.message} '${filePath}'`;
    throw error;
  }
  return filled;
}

export async function writeZip(
  outputPath: string,
  sources: readonly ZipSource[],
  options: ZipWriterOptions = {},
): Promise<ZipResult> {
  const level = options.level ?? 6;
  const chunkBytes = options.chunkBytes ?? 256 << 10;
  const maxInFlightBytes = Math.max(options.maxInFlightBytes ?? 16 << 20, chunkBytes);
  const concurrency = options.concurrency ?? defaultConcurrency();
  const forceZip64 = options.forceZip64 ?? false;
  const withDigests = options.digests ?? false;

  const queue: Item[] = [];
  let producerDone = false;
  let failure: unknown;
  let jobsRunning = 0;
  let bytesInFlight = 0;
  let wake: (() => void) | undefined;
  const notify = (): void => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  // One waiter at a time is enough: producer and consumer never wait on the same condition together.
  const waitForChange = (): Promise<void> => new Promise((resolve) => (wake = resolve));
  let producerWake: (() => void) | undefined;
  const notifyProducer = (): void => {
    const resolve = producerWake;
    producerWake = undefined;
    resolve?.();
  };

  const push = (item: Item): void => {
    queue.push(item);
    notify();
  };

  const smallFiles = sources.filter((source) => source.size <= WHOLE_FILE_BYTES).length;
  const threads =
    threadsAvailable && smallFiles >= THREADS_FROM_FILES ? new DeflateThreads(level, withDigests) : undefined;

  const pieceBuffers = new PieceBuffers(chunkBytes);
  const produce = async (): Promise<void> => {
    for (const source of sources) {
      if (failure !== undefined) return;
      if (threads && source.size <= WHOLE_FILE_BYTES && !forceZip64) {
        while (
          failure === undefined &&
          (!threads.hasRoom || bytesInFlight + source.size > maxInFlightBytes)
        ) {
          await new Promise<void>((resolve) => (producerWake = resolve));
        }
        if (failure !== undefined) return;
        push({ kind: 'start', source, zip64Local: false });
        bytesInFlight += source.size;
        const deflated = threads.deflate(source.filePath);
        deflated.then(notifyProducer, notifyProducer);
        push({ kind: 'whole', deflated, inputBytes: source.size });
        continue;
      }
      const fd = fs.openSync(source.filePath, 'r');
      try {
        push({ kind: 'start', source, zip64Local: forceZip64 || source.size > ZIP64_LOCAL_THRESHOLD });
        let crc = 0;
        let total = 0;
        // Digested from the very bytes that are compressed, so the digest vouches for the entry as written.
        const digest: Hash | undefined = withDigests ? createHash('sha256') : undefined;
        let dictionary: Buffer | undefined;
        // One read for a file of the expected size: one byte of room tells the end apart from a full piece.
        let capacity = Math.min(chunkBytes, source.size + 1);
        for (;;) {
          while (
            failure === undefined &&
            (jobsRunning >= concurrency || (bytesInFlight > 0 && bytesInFlight + capacity > maxInFlightBytes))
          ) {
            await new Promise<void>((resolve) => (producerWake = resolve));
          }
          if (failure !== undefined) return;
          const buffer = pieceBuffers.take(capacity);
          const bytesRead = readFully(fd, buffer, source.filePath);
          const piece = buffer.subarray(0, bytesRead);
          const last = bytesRead < capacity;
          crc = crc32(piece, crc);
          digest?.update(piece);
          total += bytesRead;
          jobsRunning++;
          bytesInFlight += capacity;
          const compressed = deflatePiece(piece, last, level, dictionary);
          // Deflate has taken in the dictionary, a view of the piece before: it is free once compressed.
          if (dictionary) pieceBuffers.release(dictionary);
          const settled = (): void => {
            jobsRunning--;
            pieceBuffers.release(buffer);
            notifyProducer();
          };
          compressed.then(settled, settled);
          push({ kind: 'data', compressed, inputBytes: capacity });
          if (last) break;
          dictionary = pieceBuffers.keep(piece.subarray(Math.max(0, bytesRead - DICTIONARY_BYTES)));
          capacity = chunkBytes;
        }
        push({ kind: 'end', crc32: crc, size: total, sha256: digest?.digest('hex') });
      } finally {
        fs.closeSync(fd);
      }
    }
  };

  const out = new OutputFile(outputPath);
  const central = new GrowingBytes();
  const written: ZipResult['entries'] = [];

  const consume = async (): Promise<void> => {
    let record: EntryRecord | undefined;
    let name = '';
    for (;;) {
      while (queue.length === 0 && !producerDone && failure === undefined) await waitForChange();
      if (failure !== undefined) return;
      const item = queue.shift();
      if (!item) return;
      if (item.kind === 'start') {
        name = item.source.name;
        const nameBytes = Buffer.from(name, 'utf8');
        record = {
          nameBytes,
          mtimeMs: item.source.mtimeMs,
          mode: item.source.mode,
          crc32: 0,
          compressedSize: 0,
          uncompressedSize: 0,
          localHeaderOffset: out.offset,
          zip64Local: item.zip64Local,
        };
        // The header's sizes are known only after the data; its length is known now.
        out.append(Buffer.alloc(localHeaderLength(nameBytes, item.zip64Local)));
      } else if (item.kind === 'data') {
        const data = await item.compressed;
        out.append(data);
        record!.compressedSize += data.length;
        bytesInFlight -= item.inputBytes;
        notifyProducer();
      } else {
        let end: { crc32: number; size: number; sha256?: string };
        if (item.kind === 'whole') {
          const deflated = await item.deflated;
          out.append(deflated.compressed);
          record!.compressedSize += deflated.compressed.length;
          bytesInFlight -= item.inputBytes;
          notifyProducer();
          end = deflated;
        } else end = item;
        const entry = record!;
        entry.crc32 = end.crc32;
        entry.uncompressedSize = end.size;
        if (!entry.zip64Local && (entry.uncompressedSize >= MAX_32 || entry.compressedSize >= MAX_32)) {
          throw new Error(`The file ${entry.nameBytes.toString()} grew while it was being archived.`);
        }
        out.patch(entry.localHeaderOffset, localHeader(entry));
        central.append(centralHeader(entry, forceZip64));
        written.push(withDigests ? { name, size: end.size, sha256: end.sha256 } : { name, size: end.size });
        record = undefined;
      }
    }
  };

  const fail = (error: unknown): void => {
    failure ??= error;
    notify();
    notifyProducer();
  };
  const producer = produce()
    .catch(fail)
    .finally(() => {
      producerDone = true;
      notify();
    });
  const consumer = consume().catch(fail);
  await Promise.all([producer, consumer]).finally(() => threads?.close());

  if (failure !== undefined) {
    out.abandon();
    throw failure;
  }
  try {
    const centralOffset = out.offset;
    for (const block of central.blocks()) out.append(block);
    out.append(endRecords(written.length, centralOffset, out.offset - centralOffset, forceZip64));
  } catch (error) {
    out.abandon();
    throw error;
  }
  out.close();
  return { entries: written };
}

/**
 * The buffers pieces are read into, used again once their piece is compressed (and, when it gave the next
 * piece its dictionary, once that one has started). A fresh buffer of its own size for every file and
 * piece left memory the process kept: some 6 MiB more at the peak of a release of 2,000 files.
 */
class PieceBuffers {
  readonly #spare: Buffer[] = [];
  /** Users of each buffer in use: its own compression, and the next piece's dictionary. */
  readonly #holds = new Map<ArrayBufferLike, { whole: Buffer; users: number }>();

  constructor(private readonly bytes: number) {}

  /** A buffer of `length` bytes (at most the piece size), held until it is released. */
  take(length: number): Buffer {
    // Never a slice of the shared pool: each buffer is known by its own memory.
    const whole = this.#spare.pop() ?? Buffer.allocUnsafeSlow(this.bytes);
    this.#holds.set(whole.buffer, { whole, users: 1 });
    return whole.subarray(0, length);
  }

  /** `view`, a part of a buffer in use, holds that buffer too until it is released. */
  keep(view: Buffer): Buffer {
    this.#holds.get(view.buffer)!.users++;
    return view;
  }

  /** One user of the buffer that `view` lies in is done with it. */
  release(view: Buffer): void {
    const hold = this.#holds.get(view.buffer)!;
    if (--hold.users > 0) return;
    this.#holds.delete(view.buffer);
    this.#spare.push(hold.whole);
  }
}

/**
 * The central directory as it grows, in blocks: a buffer of its own for each of 50,000 entries' records
 * would hold twice their bytes until the end.
 */
class GrowingBytes {
  static readonly BLOCK_BYTES = 64 * 1024;
  readonly #full: Buffer[] = [];
  #block = Buffer.allocUnsafe(GrowingBytes.BLOCK_BYTES);
  #used = 0;

  append(bytes: Buffer): void {
    if (this.#used + bytes.length > this.#block.length) {
      this.#full.push(this.#block.subarray(0, this.#used));
      this.#block = Buffer.allocUnsafe(Math.max(GrowingBytes.BLOCK_BYTES, bytes.length));
      this.#used = 0;
    }
    this.#used += bytes.copy(this.#block, this.#used);
  }

  blocks(): Buffer[] {
    return [...this.#full, this.#block.subarray(0, this.#used)];
  }
}

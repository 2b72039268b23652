/**
 * Unpacking an update archive while it downloads. The bytes pass through on their way to the archive file;
 * on the way, each entry is read from its local header, hashed and (given a folder) written below it, so
 * that the work is done by the time the last byte lands.
 *
 * Local headers are only the writer's promise: readers go by the central directory at the end. So what was
 * read here counts only once `confirmedDigests` has found every entry the central directory names, in its
 * order, at the same place, of the same name, method and sizes. Anything this reader does not take on (a
 * data descriptor, ZIP64 sizes, encryption, a name it would not write) makes it stop and let the bytes
 * through untouched; the caller then unpacks from the file as before.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { isInsideFolder } from '../content-files.ts';
import { plainDirectoryEntries, type ArchiveTail, type DirectoryEntry } from './central-directory.ts';
import { entryWork, type EntryWork } from './entry-work.ts';
import { openZipFile } from './zip-file.ts';
import { FLAG_UTF8, LOCAL_HEADER_FIXED_BYTES, LOCAL_HEADER_SIGNATURE, MAX_32 } from './zip-format.ts';
import { allEntries } from './zip-reader.ts';

const MiB = 1 << 20;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const STORED = 0;
const DEFLATED = 8;
/** Entries being written at once; a burst of small entries waits for the oldest rather than opening more. */
const ENTRIES_IN_FLIGHT = 16;
/** What follows the entries is kept up to this much: a directory of some 100,000 names. */
const TAIL_LIMIT_BYTES = 16 * MiB;

/** An entry as its local header gave it, and the SHA-256 of its bytes once they are all read. */
export interface StreamedEntry {
  readonly fileName: string;
  readonly localHeaderOffset: number;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly digest: string;
}

interface Reading {
  readonly entry: Omit<StreamedEntry, 'digest'>;
  readonly work: EntryWork;
  left: number;
}

export class UnpackWhileReading extends Transform {
  /** Archive bytes seen before the chunk at hand. */
  private base = 0;
  private header = Buffer.alloc(0);
  private headerOffset = 0;
  private reading: Reading | undefined;
  private state: 'header' | 'data' | 'past entries' | 'stopped' = 'header';
  private flushed = false;
  private readonly entries: Array<{ entry: Omit<StreamedEntry, 'digest'>; digest: Promise<string> }> = [];
  private readonly targets = new Set<string>();
  private readonly folders = new Set<string>();
  /** The bytes after the last entry (the central directory), while they stay within the limit. */
  private tail: Buffer[] | undefined = [];
  private tailBytes = 0;

  /** With `folder`, every entry is also written below it; without, only hashed. */
  constructor(private readonly folder?: string) {
    // The download keeps flowing while an entry's piece is being hashed and written.
    super({ highWaterMark: 8 * MiB });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.follow(chunk)
      .catch(() => this.stop())
      .then(() => {
        this.base += chunk.length;
        callback(null, chunk);
      });
  }

  override _flush(callback: TransformCallback): void {
    // The bytes ended inside an entry, or inside what began as a local header.
    if (this.state === 'data' || (this.state === 'header' && this.header.length > 0 && !this.pastEntries()))
      this.stop();
    this.flushed = true;
    callback();
  }

  /** Destroyed before the bytes ended (a failed download): nothing read counts, and the entry at hand ends. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.flushed) this.stop();
    callback(error);
  }

  /**
   * The entries read, in archive order, once every one of them is hashed and written; undefined when this
   * reader stopped (or any entry failed), and nothing it started is still writing either way.
   */
  async settled(): Promise<StreamedEntry[] | undefined> {
    const digests = await Promise.allSettled(this.entries.map((item) => item.digest));
    if (this.state === 'stopped' || digests.some((result) => result.status === 'rejected')) return undefined;
    return this.entries.map((item, index) => ({
      ...item.entry,
      digest: (digests[index] as PromiseFulfilledResult<string>).value,
    }));
  }

  /** What followed the entries, once the bytes have ended there; undefined otherwise. */
  followingBytes(): ArchiveTail | undefined {
    if (this.state !== 'past entries' || !this.flushed || !this.tail) return undefined;
    // The header that turned out to be none began the tail.
    return { offset: this.headerOffset, bytes: Buffer.concat(this.tail) };
  }

  private keep(bytes: Buffer): void {
    if (!this.tail || bytes.length === 0) return;
    this.tailBytes += bytes.length;
    if (this.tailBytes > TAIL_LIMIT_BYTES) this.tail = undefined;
    else this.tail.push(bytes);
  }

  private stop(): void {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    this.reading?.work.abort();
    this.reading = undefined;
  }

  private pastEntries(): boolean {
    return this.header.length >= 4 && this.header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE;
  }

  private async follow(chunk: Buffer): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'header') {
        if (this.header.length === 0) this.headerOffset = this.base + at;
        const wanted = this.headerLength() - this.header.length;
        const piece = chunk.subarray(at, at + wanted);
        this.header = this.header.length === 0 ? Buffer.from(piece) : Buffer.concat([this.header, piece]);
        at += piece.length;
        if (this.pastEntries()) {
          this.state = 'past entries';
          this.keep(this.header);
        } else if (this.header.length === this.headerLength()) await this.begin();
      } else if (this.state === 'data' && this.reading) {
        const piece = chunk.subarray(at, at + this.reading.left);
        at += piece.length;
        this.reading.left -= piece.length;
        const room = this.reading.work.take(piece);
        if (room) await room;
        if (this.reading?.left === 0) this.endEntry();
      } else {
        if (this.state === 'past entries') this.keep(chunk.subarray(at));
        return;
      }
    }
  }

  /** The whole local header's length, once its fixed part is there; until then, the fixed part's. */
  private headerLength(): number {
    if (this.header.length < LOCAL_HEADER_FIXED_BYTES) return LOCAL_HEADER_FIXED_BYTES;
    return LOCAL_HEADER_FIXED_BYTES + this.header.readUInt16LE(26) + this.header.readUInt16LE(28);
  }

  /** Starts the entry whose local header is complete, or stops at one this reader does not take on. */
  private async begin(): Promise<void> {
    const header = this.header;
    this.header = Buffer.alloc(0);
    const flags = header.readUInt16LE(6);
    const method = header.readUInt16LE(8);
    const compressedSize = header.readUInt32LE(18);
    const uncompressedSize = header.readUInt32LE(22);
    const nameBytes = header.subarray(
      LOCAL_HEADER_FIXED_BYTES,
      LOCAL_HEADER_FIXED_BYTES + header.readUInt16LE(26),
    );
    const ascii = !nameBytes.some((byte) => byte >= 0x80);
    if (
      flags & (FLAG_ENCRYPTED | FLAG_DATA_DESCRIPTOR) ||
      (method !== STORED && method !== DEFLATED) ||
      (method === STORED && compressedSize !== uncompressedSize) ||
      compressedSize === MAX_32 ||
      uncompressedSize === MAX_32 ||
      (!ascii && !(flags & FLAG_UTF8))
    ) {
      return this.stop();
    }
    // As yauzl names it, so that the two compare.
    const fileName = nameBytes.toString('utf8').replace(/\\/g, '/');
    const isFolder = fileName.endsWith('/');
    if (isFolder && uncompressedSize !== 0) return this.stop();
    const target = this.folder !== undefined ? this.targetOf(fileName) : undefined;
    if (target === null) return this.stop();

    await this.roomForOneMore();
    if (this.state === 'stopped') return;
    if (target !== undefined) this.folderFor(isFolder ? target : path.dirname(target));
    const entry = {
      fileName,
      localHeaderOffset: this.headerOffset,
      compressionMethod: method,
      compressedSize,
      uncompressedSize,
    };
    const fileTarget = isFolder ? undefined : target;
    const work = entryWork(method, compressedSize, uncompressedSize, fileTarget);
    // Settled in `settled`; a failure there makes the caller unpack from the file.
    work.digest.catch(() => {});
    this.entries.push({ entry, digest: work.digest });
    this.reading = { entry, work, left: compressedSize };
    this.state = 'data';
    if (compressedSize === 0) this.endEntry();
  }

  private endEntry(): void {
    this.reading?.work.end();
    this.reading = undefined;
    if (this.state === 'data') this.state = 'header';
  }

  /** Where an entry lands below the folder; null for a name that would land outside it, or twice. */
  private targetOf(fileName: string): string | null {
    const root = path.resolve(this.folder as string);
    const target = path.resolve(root, fileName);
    if (path.isAbsolute(fileName) || !isInsideFolder(target, root) || this.targets.has(target)) return null;
    this.targets.add(target);
    return target;
  }

  /**
   * Made here and now: a download in full flow keeps the thread pool's answers waiting for a while, and
   * the next entry's bytes wait for its folder.
   */
  private folderFor(folder: string): void {
    if (this.folders.has(folder)) return;
    mkdirSync(folder, { recursive: true });
    this.folders.add(folder);
  }

  private async roomForOneMore(): Promise<void> {
    const oldest = this.entries.length - ENTRIES_IN_FLIGHT;
    if (oldest >= 0) await this.entries[oldest].digest.catch(() => {});
  }
}

/** The archive's central directory, as yauzl reads it from the file; undefined for no ZIP archive. */
async function directoryOfFile(archive: string): Promise<DirectoryEntry[] | undefined> {
  try {
    const zip = await openZipFile(archive, { lazyEntries: true });
    try {
      return await allEntries(zip);
    } finally {
      zip.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The digests of what `reader` read, by entry name, when the archive's central directory names exactly
 * those entries; undefined when it does not, when the file is no ZIP archive, or when nothing was read.
 * The directory comes from `tail` (what the reader kept after the entries) when that is a plain one, and
 * from the file otherwise.
 */
export async function confirmedDigests(
  archive: string,
  streamed: readonly StreamedEntry[] | undefined,
  tail?: ArchiveTail,
): Promise<Map<string, string> | undefined> {
  if (!streamed) return undefined;
  const central = (tail && plainDirectoryEntries(tail)) ?? (await directoryOfFile(archive));
  if (!central) return undefined;
  const same =
    central.length === streamed.length &&
    central.every((entry, index) => {
      const read = streamed[index];
      return (
        entry.fileName === read.fileName &&
        entry.relativeOffsetOfLocalHeader === read.localHeaderOffset &&
        entry.compressionMethod === read.compressionMethod &&
        entry.compressedSize === read.compressedSize &&
        entry.uncompressedSize === read.uncompressedSize
      );
    });
  return same ? new Map(streamed.map((entry) => [entry.fileName, entry.digest])) : undefined;
}

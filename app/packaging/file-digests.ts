/**
 * SHA-256 digests of many files at once. Node's hashing runs on the thread that calls it, so the work is
 * shared out: this thread starts on the list at once, and a few worker threads join it once they have
 * started (starting one takes tens of milliseconds, longer than a small package takes to hash alone).
 * Files are claimed one at a time from a shared counter, so a few big files don't leave threads idle, and
 * every digest lands in its file's slot: the result is in the order of the list, whoever hashed what.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { yieldNowAndThen } from './content-files.ts';
import { noteFacts, type FileFacts } from './file-facts.ts';
import { youngGenerationKeptSmallOnceUp } from './packing-heap.ts';

const READ_CHUNK_BYTES = 1 << 20;
const DIGEST_BYTES = 32;
/** Below this many files the threads would start after the work is done. */
export const WORKERS_FROM_FILES = 64;
/**
 * Threads that start ahead of a listing, and at most for a long one: opening thousands of small files is
 * what the time goes to, and more threads share it out, but each costs memory (about 10 MiB).
 */
const EARLY_WORKERS = 3;
const MAX_WORKERS = 6;
/** A list gets one more thread than the early ones for every so many files. */
const FILES_PER_EXTRA_WORKER = 5000;

function workersFor(files: number): number {
  return Math.min(MAX_WORKERS, EARLY_WORKERS + Math.floor(files / FILES_PER_EXTRA_WORKER));
}

/** Per file: 0 pending, 1 hashed, 2 failed (its report follows as a message). */
const HASHED = 1;

/**
 * The worker's program, plain CommonJS so that it runs the same from the sources and from a bundle. It
 * claims files until the list is exhausted or the caller gave up, and reports a failure with the file's
 * index, message and code.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
parentPort.once('message', ({ paths, offsets: offsetBuffer, counter, status, digests, facts, factSlots }) => {
const text = Buffer.from(paths);
const offsets = new Int32Array(offsetBuffer);
const count = offsets.length - 1;
const pathAt = (index) => text.toString('utf8', offsets[index], offsets[index + 1]);
const next = new Int32Array(counter);
const states = new Int32Array(status);
const out = new Uint8Array(digests);
const buffer = Buffer.allocUnsafe(${READ_CHUNK_BYTES});
const noted = facts && new Float64Array(facts);
const slots = factSlots && new Int32Array(factSlots);
const noteFacts = ${String(noteFacts)};
for (;;) {
  const index = Atomics.add(next, 0, 1);
  if (index >= count) break;
  let fd;
  try {
    fd = fs.openSync(pathAt(index), 'r');
    if (noted) noteFacts(noted, slots[index], fs.fstatSync(fd));
    const hash = createHash('sha256');
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    }
    out.set(hash.digest(), index * ${DIGEST_BYTES});
    Atomics.store(states, index, 1);
  } catch (error) {
    Atomics.store(states, index, 2);
    parentPort.postMessage({ index, message: String(error && error.message), code: error && error.code });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
parentPort.postMessage({ done: true });
});
`;

interface WorkerReport {
  done?: boolean;
  index?: number;
  message?: string;
  code?: string;
}

/** Node's read errors (EISDIR in particular) don't say which file; the user needs to know. */
function withPath(error: unknown, filePath: string): unknown {
  if (error instanceof Error && !error.message.includes(filePath)) {
    error.message = `${error.message} '${filePath}'`;
  }
  return error;
}

function failureOf(report: WorkerReport, filePath: string): Error {
  const error: NodeJS.ErrnoException = new Error(report.message ?? 'unknown error');
  if (report.code) error.code = report.code;
  return withPath(error, filePath) as Error;
}

let spareBuffer: Buffer | undefined;

/**
 * The digest of one file on this thread, yielding to the event loop between big reads; `onStats` gets
 * what a stat of the open file finds.
 */
export async function digestFile(filePath: string, onStats?: (stats: fs.Stats) => void): Promise<Buffer> {
  await yieldNowAndThen();
  const fd = fs.openSync(filePath, 'r');
  if (onStats) {
    try {
      onStats(fs.fstatSync(fd));
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  // One read buffer serves file after file; a second concurrent caller gets its own.
  const buffer = spareBuffer ?? Buffer.allocUnsafe(READ_CHUNK_BYTES);
  spareBuffer = undefined;
  try {
    const hash = createHash('sha256');
    for (;;) {
      let bytesRead: number;
      try {
        bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      } catch (error) {
        throw withPath(error, filePath);
      }
      if (bytesRead === 0) break;
      hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      if (bytesRead === buffer.length) await yieldNowAndThen();
    }
    return hash.digest();
  } finally {
    fs.closeSync(fd);
    spareBuffer = buffer;
  }
}

/**
 * The list in memory every thread reads, instead of a copy of it for each: the paths' UTF-8 bytes one
 * after another, and where each begins (and, last, where the bytes end).
 */
function sharedPaths(files: readonly string[]): { paths: SharedArrayBuffer; offsets: SharedArrayBuffer } {
  const offsets = new SharedArrayBuffer(4 * (files.length + 1));
  const starts = new Int32Array(offsets);
  const joined = files.join('');
  // Where every path is ASCII (nearly always), a byte is a character.
  const ascii = Buffer.byteLength(joined, 'utf8') === joined.length;
  let end = 0;
  for (let i = 0; i < files.length; i++) {
    starts[i] = end;
    end += ascii ? files[i].length : Buffer.byteLength(files[i], 'utf8');
  }
  starts[files.length] = end;
  const paths = new SharedArrayBuffer(end);
  Buffer.from(paths).write(joined, 0, 'utf8');
  return { paths, offsets };
}

/**
 * Where the facts of the files being hashed are noted: each file's slot in `facts` (in a shared buffer,
 * which the threads read).
 */
export interface FactsNoted {
  readonly facts: FileFacts;
  readonly slots: Int32Array;
}

/** True once every file is hashed; a failed one keeps it false until its report has arrived. */
function allHashed(states: Int32Array): boolean {
  for (let i = 0; i < states.length; i++) if (Atomics.load(states, i) !== HASHED) return false;
  return true;
}

/** Hashing threads for one batch of files: `digest` starts them, hands them the list and hashes alongside them. */
export class DigestPool {
  readonly #workers: Worker[] = [];
  #running = 0;
  #failure: unknown;
  #files: readonly string[] = [];
  #wake: (() => void) | undefined;

  /** Starts threads up to `wanted` in all, as the machine has room; none on a single processor. */
  start(wanted = EARLY_WORKERS): void {
    const count = Math.max(0, Math.min(wanted, os.availableParallelism() - 1));
    for (let i = this.#workers.length; i < count; i++) {
      const worker = youngGenerationKeptSmallOnceUp(
        new Worker(WORKER_SOURCE, {
          eval: true,
          resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
        }),
      );
      worker.on('message', (report: WorkerReport) => {
        if (report.index !== undefined) this.#failure ??= failureOf(report, this.#files[report.index]);
        this.#notify();
      });
      worker.on('error', (error) => {
        this.#failure ??= error;
        this.#notify();
      });
      worker.on('exit', () => {
        this.#running--;
        this.#notify();
      });
      this.#workers.push(worker);
      this.#running++;
    }
  }

  #notify(): void {
    const resolve = this.#wake;
    this.#wake = undefined;
    resolve?.();
  }

  /**
   * The hex SHA-256 digest of each file, in the order given; the first unreadable file fails the whole.
   * With `noted`, the facts of each file hashed are noted too.
   */
  async digest(files: readonly string[], noted?: FactsNoted): Promise<string[]> {
    if (files.length >= WORKERS_FROM_FILES) this.start(workersFor(files.length));
    else void this.close();
    this.#files = files;
    const counter = new SharedArrayBuffer(4);
    const status = new SharedArrayBuffer(4 * files.length);
    const digests = new SharedArrayBuffer(DIGEST_BYTES * files.length);
    const next = new Int32Array(counter);
    const states = new Int32Array(status);
    const out = new Uint8Array(digests);
    if (this.#workers.length > 0) {
      const { paths, offsets } = sharedPaths(files);
      const facts = noted?.facts.buffer;
      const factSlots = noted?.slots.buffer;
      for (const worker of this.#workers) {
        worker.postMessage({ paths, offsets, counter, status, digests, facts, factSlots });
      }
    }

    try {
      for (;;) {
        if (this.#failure !== undefined) throw this.#failure;
        const index = Atomics.add(next, 0, 1);
        if (index >= files.length) break;
        const note = noted && ((stats: fs.Stats) => noted.facts.note(noted.slots[index], stats));
        out.set(await digestFile(files[index], note), index * DIGEST_BYTES);
        Atomics.store(states, index, HASHED);
      }
      // The list is claimed; wait for what the threads still hash.
      for (;;) {
        if (this.#failure !== undefined) throw this.#failure;
        if (allHashed(states)) break;
        // A thread only exits after finishing (or reporting) what it claimed; otherwise it died.
        if (this.#running === 0) throw new Error('A hashing thread ended before its work was done.');
        await new Promise<void>((resolve) => (this.#wake = resolve));
      }
    } finally {
      // Claims beyond the end make every thread stop after its current file.
      Atomics.store(next, 0, files.length);
      const ended = this.close();
      // What follows a pass that notes facts is the archive, with threads of its own: these go first, so
      // that the two sets never hold their memory at once.
      if (noted) await ended;
    }
    const bytes = Buffer.from(digests);
    const result = new Array<string>(files.length);
    for (let i = 0; i < files.length; i++) {
      result[i] = bytes.toString('hex', i * DIGEST_BYTES, (i + 1) * DIGEST_BYTES);
    }
    return result;
  }

  /** Ends the threads, also ones that never got a list; settles once they have ended. */
  close(): Promise<unknown> {
    return Promise.all(this.#workers.splice(0).map((worker) => worker.terminate()));
  }
}

/** Threads started ahead of a listing, for the next `digestFiles`; they go unused after this long. */
const WARM_THREADS_KEPT_MS = 10_000;
let warm: { pool: DigestPool; expiry: NodeJS.Timeout } | undefined;

/**
 * Starts the hashing threads before the folder they will hash is listed: a thread takes tens of
 * milliseconds to start, as long as the listing or longer, and so starts while the folder is read. The
 * next `digestFiles` takes them; unused, they end after a while. The listing reports its count of files
 * to what this gives back, so that a long list gets its further threads while it is still being read.
 */
export function startDigestThreads(): (filesListed: number) => void {
  if (!warm) {
    const pool = new DigestPool();
    pool.start();
    const expiry = setTimeout(() => {
      if (warm?.pool === pool) warm = undefined;
      void pool.close();
    }, WARM_THREADS_KEPT_MS);
    expiry.unref();
    warm = { pool, expiry };
  }
  const { pool } = warm;
  return (filesListed) => {
    if (warm?.pool === pool) pool.start(workersFor(filesListed));
  };
}

/**
 * The hex SHA-256 digest of each file, in the order given. The first unreadable file fails the whole. With
 * `noted`, the facts of each file are noted as it is hashed.
 */
export function digestFiles(files: readonly string[], noted?: FactsNoted): Promise<string[]> {
  const taken = warm;
  warm = undefined;
  if (!taken) return new DigestPool().digest(files, noted);
  clearTimeout(taken.expiry);
  return taken.pool.digest(files, noted);
}

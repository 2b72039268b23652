/**
 * Small files of an archive, each read, checksummed and deflated whole on a few worker threads. Through
 * libuv's pool every file costs the main thread a zlib stream of its own and a round trip, which for
 * thousands of small files is most of the archive's time; a thread does a file in one go and hands back
 * its entry's bytes.
 */
import os from 'node:os';
import zlib from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { youngGenerationKeptSmallOnceUp } from '../packing-heap.ts';

/** Files up to this size go to the threads; bigger ones are split and deflated in pieces on the pool. */
export const WHOLE_FILE_BYTES = 16 * 1024;
/** Below this many small files the threads save less than they cost to start, in time and in memory. */
export const THREADS_FROM_FILES = 1000;
const MAX_THREADS = 6;
/** Files handed to one thread before it has answered: enough that it never waits for the next. */
const QUEUED_PER_THREAD = 8;

export interface DeflatedFile {
  readonly compressed: Buffer;
  readonly crc32: number;
  readonly size: number;
  readonly sha256?: string;
}

interface Job {
  readonly file: string;
  readonly resolve: (result: DeflatedFile) => void;
  readonly reject: (error: Error) => void;
}

interface Reply {
  id: number;
  compressed?: Uint8Array;
  crc32?: number;
  size?: number;
  sha256?: string;
  message?: string;
  code?: string;
}

/** Plain CommonJS, so that it runs the same from the sources and from a bundle. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { createHash } = require('node:crypto');
const { level, digests } = workerData;
// One read buffer for every file, rather than a new one each that lingers until the next collection; a
// file that has grown past it since it was listed is read again whole.
const input = Buffer.allocUnsafe(${WHOLE_FILE_BYTES} + 1);
const readWhole = (file) => {
  const fd = fs.openSync(file, 'r');
  let filled = 0;
  try {
    while (filled < input.length) {
      const bytesRead = fs.readSync(fd, input, filled, input.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } finally {
    fs.closeSync(fd);
  }
  return filled < input.length ? input.subarray(0, filled) : fs.readFileSync(file);
};
parentPort.on('message', (jobs) => {
 for (const { id, file } of jobs) {
  try {
    const data = readWhole(file);
    // Output room sized to the file (deflate's bound, and some) instead of zlib's 16 KiB for every file.
    const chunkSize = Math.max(64, data.length + (data.length >> 3) + 64);
    const compressed = zlib.deflateRawSync(data, { level, chunkSize });
    const bytes = new Uint8Array(compressed.length);
    bytes.set(compressed);
    parentPort.postMessage(
      {
        id,
        compressed: bytes,
        crc32: zlib.crc32(data),
        size: data.length,
        sha256: digests ? createHash('sha256').update(data).digest('hex') : undefined,
      },
      [bytes.buffer],
    );
  } catch (error) {
    parentPort.postMessage({ id, message: String(error && error.message), code: error && error.code });
  }
 }
});
`;

/** Whether this Node's zlib has crc32, which the threads need (20.15 and later). */
export const threadsAvailable = typeof (zlib as { crc32?: unknown }).crc32 === 'function';

export class DeflateThreads {
  readonly #workers: Worker[] = [];
  readonly #jobs = new Map<number, Job>();
  readonly #load = new Map<Worker, number>();
  /** Files for each thread not sent yet: they go together at the end of the current turn. */
  readonly #unsent = new Map<Worker, Array<{ id: number; file: string }>>();
  #sendScheduled = false;
  #nextId = 0;
  #failure: Error | undefined;

  constructor(level: number, digests: boolean) {
    const count = Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
    for (let i = 0; i < count; i++) {
      const worker = youngGenerationKeptSmallOnceUp(
        new Worker(THREAD_SOURCE, {
          eval: true,
          workerData: { level, digests },
          // A thread's garbage is a few small buffers for each file: six threads with 4 MiB of young
          // generation each held some 10 MiB more than with 1 MiB, and were no faster.
          resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 1 },
        }),
      );
      worker.on('message', (reply: Reply) => this.#answer(worker, reply));
      worker.on('error', (error) => this.#fail(error));
      worker.on('exit', () => this.#fail(new Error('A compression thread ended before its work was done.')));
      this.#workers.push(worker);
      this.#load.set(worker, 0);
    }
  }

  /** Room for another file on some thread. */
  get hasRoom(): boolean {
    return this.#jobs.size < this.#workers.length * QUEUED_PER_THREAD;
  }

  /** The file's entry bytes; fails with the read error, naming the file, as the main thread would. */
  deflate(file: string): Promise<DeflatedFile> {
    if (this.#failure) return Promise.reject(this.#failure);
    let idlest = this.#workers[0];
    for (const worker of this.#workers)
      if (this.#load.get(worker)! < this.#load.get(idlest)!) idlest = worker;
    const id = this.#nextId++;
    this.#load.set(idlest, this.#load.get(idlest)! + 1);
    return new Promise((resolve, reject) => {
      this.#jobs.set(id, { file, resolve, reject });
      const unsent = this.#unsent.get(idlest) ?? [];
      unsent.push({ id, file });
      this.#unsent.set(idlest, unsent);
      if (!this.#sendScheduled) {
        this.#sendScheduled = true;
        queueMicrotask(() => this.#send());
      }
    });
  }

  /** One message per thread for the files given it since the last. */
  #send(): void {
    this.#sendScheduled = false;
    for (const [worker, jobs] of this.#unsent) worker.postMessage(jobs);
    this.#unsent.clear();
  }

  #answer(worker: Worker, reply: Reply): void {
    this.#load.set(worker, this.#load.get(worker)! - 1);
    const job = this.#jobs.get(reply.id);
    if (!job) return;
    this.#jobs.delete(reply.id);
    if (reply.compressed === undefined) {
      // Node's read errors (EISDIR in particular) don't say which file; the user needs to know.
      const message = reply.message ?? 'unknown error';
      const error: NodeJS.ErrnoException = new Error(
        message.includes(job.file) ? message : `${message} '${job.file}'`,
      );
      if (reply.code) error.code = reply.code;
      job.reject(error);
      return;
    }
    const compressed = reply.compressed;
    job.resolve({
      compressed: Buffer.from(compressed.buffer, compressed.byteOffset, compressed.byteLength),
      crc32: reply.crc32!,
      size: reply.size!,
      sha256: reply.sha256,
    });
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const job of this.#jobs.values()) job.reject(this.#failure);
    this.#jobs.clear();
  }

  close(): void {
    for (const worker of this.#workers.splice(0)) {
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }
}

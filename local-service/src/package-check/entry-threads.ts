/**
 * The small entries of an uploaded archive, checked on worker threads while the central directory is
 * still being read: each entry's local header read, its bytes inflated within the size its record gives,
 * its CRC-32 compared and its SHA-256 taken. For thousands of entries that work is what a check takes,
 * and on the service's one thread it would hold up every other request meanwhile.
 *
 * The threads are kept between checks and lent to one check at a time. Ending a thread while V8 is
 * still compiling its code on a helper thread can abort the whole process (Node 20), and a service that
 * started and ended threads for every upload did so within a few dozen uploads; a thread ends only
 * once it has been idle for a while.
 */
import os from 'node:os';
import zlib from 'node:zlib';
import { Worker } from 'node:worker_threads';

/** What a thread needs of an entry, from its central directory record. */
export interface EntryJob {
  readonly localHeaderOffset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** 0 stored, 8 deflated: the caller refuses any other. */
  readonly compressionMethod: number;
  readonly crc32: number;
  readonly nameLength: number;
}

/** The first entry that failed, in the directory's order: a damaged archive, or bytes that miss their checksum. */
export interface EntryFailure {
  readonly index: number;
  /** The reason for a damaged archive; absent when the entry's bytes miss its checksum. */
  readonly message?: string;
}

/** Below this many entries the threads take longer to start than the work takes. */
export const THREADS_FROM_ENTRIES = 500;
const ENTRIES_PER_THREAD = 1000;
const MAX_THREADS = 6;
const FIELDS = 6;
const DIGEST_BYTES = 32;
/** The method of a slot the threads pass over: an entry checked elsewhere. */
const SKIPPED = -1;
/** Control words: the count of entries listed so far, and whether the check has stopped. */
const LISTED = 0;
const STOPPED = 1;
/** Entries listed between two wake-ups of the threads. */
const PUBLISH_EVERY = 64;

/** Whether this Node's zlib has crc32, which the threads need (20.15 and later). */
export const entryThreadsAvailable = typeof (zlib as { crc32?: unknown }).crc32 === 'function';

/**
 * Plain CommonJS, so that it runs the same from the sources and from a bundle. Entries are claimed one at
 * a time from a shared counter, a thread waiting while its entry is not listed yet; every digest lands in
 * its entry's slot, and a failure is reported with the entry's index.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { createHash } = require('node:crypto');
const LOCAL_HEADER_BYTES = 30;
const LOCAL_EXTRA_GUESS = 256;
parentPort.on('message', ({ file, table, counter, control, digests }) => {
  const fields = new Float64Array(table);
  const count = fields.length / ${FIELDS};
  const next = new Int32Array(counter);
  const state = new Int32Array(control);
  const out = new Uint8Array(digests);
  let buffer = Buffer.allocUnsafe(1 << 16);
  const readAt = (fd, length, position) => {
    if (buffer.length < length) buffer = Buffer.allocUnsafe(Math.max(length, buffer.length * 2));
    let done = 0;
    while (done < length) {
      const read = fs.readSync(fd, buffer, done, length - done, position + done);
      if (read === 0) break;
      done += read;
    }
    return buffer.subarray(0, done);
  };
  const listed = (index) => {
    for (;;) {
      const known = Atomics.load(state, ${LISTED});
      if (index < known) return true;
      if (Atomics.load(state, ${STOPPED}) !== 0) return false;
      Atomics.wait(state, ${LISTED}, known, 100);
    }
  };
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const fileSize = fs.fstatSync(fd).size;
    for (;;) {
      const index = Atomics.add(next, 0, 1);
      if (index >= count || !listed(index)) break;
      const method = fields[index * ${FIELDS} + 3];
      if (method === ${SKIPPED}) continue;
      const at = fields[index * ${FIELDS}];
      const packedSize = fields[index * ${FIELDS} + 1];
      const size = fields[index * ${FIELDS} + 2];
      const crc = fields[index * ${FIELDS} + 4];
      const nameLength = fields[index * ${FIELDS} + 5];
      try {
        let bytes = readAt(fd, Math.min(LOCAL_HEADER_BYTES + nameLength + LOCAL_EXTRA_GUESS + packedSize, fileSize - at), at);
        if (bytes.length < LOCAL_HEADER_BYTES || bytes.readUInt32LE(0) !== 0x04034b50) {
          throw new Error('invalid local file header signature');
        }
        const start = LOCAL_HEADER_BYTES + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
        const end = start + packedSize;
        if (at + end > fileSize) throw new Error('file data overflows file bounds');
        if (end > bytes.length) bytes = readAt(fd, end, at);
        const packed = bytes.subarray(start, end);
        // One byte more than announced shows an entry that inflates to more than its header says.
        const content = method === 0 ? packed : zlib.inflateRawSync(packed, { maxOutputLength: size + 1 });
        if (content.length !== size) throw new Error('expected ' + size + ' bytes, got ' + content.length);
        if (zlib.crc32(content) >>> 0 !== crc) {
          parentPort.postMessage({ index });
          continue;
        }
        out.set(createHash('sha256').update(content).digest(), index * ${DIGEST_BYTES});
      } catch (error) {
        parentPort.postMessage({ index, message: String((error && error.message) || error) });
      }
    }
  } catch (error) {
    parentPort.postMessage({ index: -1, message: String((error && error.message) || error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  parentPort.postMessage({ done: true });
});
`;

interface ThreadReport {
  readonly done?: boolean;
  readonly index?: number;
  readonly message?: string;
}

/** Threads for an archive of this many entries, as the machine has room; none on a single processor. */
export function threadsForEntries(entries: number): number {
  if (!entryThreadsAvailable || entries < THREADS_FROM_ENTRIES) return 0;
  const wanted = Math.ceil(entries / ENTRIES_PER_THREAD);
  return Math.max(0, Math.min(MAX_THREADS, wanted, os.availableParallelism() - 1));
}

/** Threads started and not ended, and those of them no check is using. */
let started = 0;
const idle: Worker[] = [];
/**
 * An idle thread ends after this long, giving back its memory. By then nothing of its last check is
 * still being compiled, which is what makes ending it safe.
 */
const IDLE_MS = 30_000;
const idleTimers = new Map<Worker, NodeJS.Timeout>();

function startThread(): Worker {
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
  });
  started++;
  // An idle thread keeps no process alive; one that ends (out of memory, or idle) is no longer lent.
  worker.unref();
  worker.once('exit', () => {
    started--;
    clearTimeout(idleTimers.get(worker));
    idleTimers.delete(worker);
    if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
  });
  // Its error goes to the check it works for; an idle thread's is only the end that follows.
  worker.on('error', () => {});
  return worker;
}

/** Up to `count` threads for one check: the idle ones, then new ones while fewer than the most run. */
function borrowThreads(count: number): Worker[] {
  const lent = idle.splice(0, count);
  for (const worker of lent) {
    clearTimeout(idleTimers.get(worker));
    idleTimers.delete(worker);
  }
  while (lent.length < count && started < MAX_THREADS) lent.push(startThread());
  return lent;
}

/** A thread done with its check waits for the next one, and ends if none comes for a while. */
function giveBack(worker: Worker): void {
  idle.push(worker);
  const timer = setTimeout(() => {
    idle.splice(idle.indexOf(worker), 1);
    idleTimers.delete(worker);
    void worker.terminate();
  }, IDLE_MS);
  timer.unref();
  idleTimers.set(worker, timer);
}

/**
 * Threads checking the entries of one archive as they are listed: `check` or `skip` each index in the
 * directory's order, then `finish`. The threads start at once, so they are ready by the first entries.
 */
export class EntryCheckThreads {
  readonly #fields: Float64Array;
  readonly #state: Int32Array;
  readonly #next: Int32Array;
  readonly #digests: SharedArrayBuffer;
  readonly #running: Array<Promise<void>>;
  #listed = 0;
  #failure: EntryFailure | undefined;

  /**
   * Threads for an archive of `capacity` entries (the count in its end record), as many as `threads` of
   * them are free; undefined when every thread is busy with other checks.
   */
  static start(file: string, capacity: number, threads: number): EntryCheckThreads | undefined {
    const workers = borrowThreads(Math.max(1, threads));
    return workers.length > 0 ? new EntryCheckThreads(file, capacity, workers) : undefined;
  }

  private constructor(file: string, capacity: number, workers: Worker[]) {
    const table = new SharedArrayBuffer(capacity * FIELDS * Float64Array.BYTES_PER_ELEMENT);
    const control = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
    const counter = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    this.#fields = new Float64Array(table);
    this.#state = new Int32Array(control);
    this.#next = new Int32Array(counter);
    this.#digests = new SharedArrayBuffer(capacity * DIGEST_BYTES);
    this.#running = workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          const onMessage = (report: ThreadReport) => {
            if (report.done) {
              worker.off('message', onMessage).off('error', onError).off('exit', onExit);
              // Back to the idle ones only now: a thread answers for one check at a time.
              giveBack(worker);
              return resolve();
            }
            // Index -1: the archive itself could not be read, before any entry.
            this.#fail({ index: report.index!, message: report.message });
          };
          const onError = (error: Error) => reject(error);
          const onExit = () => reject(new Error('A checking thread ended before its work was done.'));
          worker.on('message', onMessage).on('error', onError).once('exit', onExit);
          worker.postMessage({ file, table, counter, control, digests: this.#digests });
        }),
    );
    // A failed thread is read in `finish`; until then its rejection is not left unhandled.
    for (const running of this.#running) running.catch(() => {});
  }

  /** The entry at the next index, for the threads. */
  check(job: EntryJob): void {
    this.#fields.set(
      [
        job.localHeaderOffset,
        job.compressedSize,
        job.uncompressedSize,
        job.compressionMethod,
        job.crc32 >>> 0,
        job.nameLength,
      ],
      this.#listed * FIELDS,
    );
    this.#advance();
  }

  /** The next index is an entry checked elsewhere. */
  skip(): void {
    this.#fields[this.#listed * FIELDS + 3] = SKIPPED;
    this.#advance();
  }

  #advance(): void {
    this.#listed++;
    if (this.#listed % PUBLISH_EVERY === 0) this.#publish();
  }

  #publish(): void {
    Atomics.store(this.#state, LISTED, this.#listed);
    Atomics.notify(this.#state, LISTED);
  }

  #fail(found: EntryFailure): void {
    if (!this.#failure || found.index < this.#failure.index) this.#failure = found;
    // The entries before this one were all listed and claimed, and are checked to their end, so the
    // first failure in order is still the one found.
    Atomics.store(this.#next, 0, this.#fields.length / FIELDS);
    this.stop();
  }

  /** Every entry is listed: the digests of the checked ones (by index; others empty), or the first failure. */
  async finish(): Promise<{ digests: string[] } | { failure: EntryFailure }> {
    this.#publish();
    // Every listed entry is still checked; a thread that claimed an index past the list (a directory
    // shorter than its end record said) stops instead of waiting.
    this.stop();
    await Promise.all(this.#running);
    if (this.#failure) return { failure: this.#failure };
    const bytes = Buffer.from(this.#digests);
    const result = new Array<string>(this.#listed);
    for (let i = 0; i < this.#listed; i++) {
      if (this.#fields[i * FIELDS + 3] !== SKIPPED) {
        result[i] = bytes.toString('hex', i * DIGEST_BYTES, (i + 1) * DIGEST_BYTES);
      }
    }
    return { digests: result };
  }

  /** The threads give up on entries not claimed yet and, once done with theirs, go back to the idle ones. */
  stop(): void {
    Atomics.store(this.#state, STOPPED, 1);
    Atomics.notify(this.#state, LISTED);
  }
}

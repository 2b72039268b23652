/**
 * Keeps V8's young generation at its first size. Packing, unpacking and uploading move their data through
 * short-lived buffers; a buffer's memory goes back only once V8 collects the small object that holds it,
 * and a young generation left to grow is collected rarely: a release of 20,000 files held some 90 MiB of
 * dead buffers at its peak. Kept small, it is collected often, and cheaply.
 *
 * The setting is the process's, and V8 sets it back whenever a worker thread starts up, so each thread
 * pool applies it again once its thread is running (`keptSmallAfter`).
 */
import v8 from 'node:v8';
import type { Worker } from 'node:worker_threads';

const KEPT_SMALL = '--semi-space-growth-factor=1';

export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString(KEPT_SMALL);
}

/** Applies the setting again once `worker` is up, which sets it back. */
export function keptSmallAfter(worker: Worker): Worker {
  return worker.once('online', keepYoungGenerationSmall);
}

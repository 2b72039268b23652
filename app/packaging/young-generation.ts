/**
 * Keeps V8's young generation at its first size while packing. Hashing, compressing and uploading move
 * their data through short-lived buffers; a buffer's memory goes back only once V8 collects the small
 * object that holds it, and a young generation left to grow is collected rarely: a release of 20,000
 * files held some 90 MiB of dead buffers at its peak. Kept small, it is collected often, and cheaply.
 *
 * The setting is the process's, and V8 sets it back whenever a worker thread starts, so the thread pools
 * of packing turn it on once each thread is up; a command that packs turns it on from its start, before
 * the young generation has grown. Other commands keep V8's default: a small young generation costs a
 * short one (a device check) tens of milliseconds of collections.
 */
import type { Worker } from 'node:worker_threads';

const KEPT_SMALL = '--semi-space-growth-factor=1';

/** Node's V8 module, loaded by the commands that pack alone: the others need none of it. */
let v8: Promise<typeof import('node:v8')> | undefined;

export async function keepYoungGenerationSmall(): Promise<void> {
  (await (v8 ??= import('node:v8'))).setFlagsFromString(KEPT_SMALL);
}

/** Turns the setting on once `worker` is up (its start sets it back). */
export function youngGenerationKeptSmallOnceUp(worker: Worker): Worker {
  return worker.once('online', () => void keepYoungGenerationSmall());
}

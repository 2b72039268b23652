/**
 * V8's heap settings while packing.
 *
 * The young generation is kept at its first size. Hashing, compressing and uploading move their data
 * through short-lived buffers; a buffer's memory goes back only once V8 collects the small object that
 * holds it, and a young generation left to grow is collected rarely: a release of 20,000 files held some
 * 90 MiB of dead buffers at its peak. Kept small, it is collected often, and cheaply.
 *
 * For a listing of very many files the old generation is also held to a fixed growth between full
 * collections. Its records live through the whole release, the heap is then large, and V8 lets a large heap
 * grow up to four times over before it collects it again: the peak of a release of 50,000 files swung
 * between 172 and 243 MiB with the timing of that one collection, and holds at about 178 MiB with a fixed
 * 30 %. A small heap grows by less than that on its own, so a short listing keeps V8's choice.
 *
 * The settings are the process's, and V8 sets them back whenever a worker thread starts, so the thread
 * pools of packing apply them again once each thread is up. A command that packs keeps the young
 * generation small from its start, before it has grown, and holds the growth once its listing is known to
 * be long. Other commands keep V8's defaults: a small young generation costs a short one (a device check)
 * tens of milliseconds of collections.
 */
import type { Worker } from 'node:worker_threads';

const KEPT_SMALL = '--semi-space-growth-factor=1';
const GROWTH_HELD = '--heap-growing-percent=30';
/** Listings from this many files hold the old generation's growth. */
export const MANY_FILES = 20_000;

/** Node's V8 module, loaded by the commands that pack alone: the others need none of it. */
let v8: Promise<typeof import('node:v8')> | undefined;
let growthHeld = false;

export async function keepYoungGenerationSmall(): Promise<void> {
  const settings = await (v8 ??= import('node:v8'));
  settings.setFlagsFromString(KEPT_SMALL);
  if (growthHeld) settings.setFlagsFromString(GROWTH_HELD);
}

/** Holds the old generation's growth, from now on, once a listing of `files` files is to be packed. */
export function holdHeapGrowthFor(files: number): Promise<void> {
  if (files < MANY_FILES || growthHeld) return Promise.resolve();
  growthHeld = true;
  return keepYoungGenerationSmall();
}

/** Turns the settings on again once `worker` is up (its start sets them back). */
export function youngGenerationKeptSmallOnceUp(worker: Worker): Worker {
  return worker.once('online', () => void keepYoungGenerationSmall());
}

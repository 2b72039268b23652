/**
 * Releases switch the process-wide working folder and use fixed temporary folders, so two of them running
 * at once would corrupt each other. While one runs, another is refused at once, before it touches
 * anything. A release hands back its outcome before its clean-up (the deletion of its output folder) has
 * finished; the lock is held until that clean-up is over, and a release that arrives in that short
 * interval waits for it instead of failing, so that a host may publish twice in a row.
 */
export const RELEASE_IN_PROGRESS_MESSAGE =
  'Another release is still running in this process. Wait for it to finish before starting a new one.';

let running = false;
let cleanupDone: Promise<void> = Promise.resolve();

/** Hands the running release a way to keep the lock until a clean-up it started has finished. */
export type KeepLockUntil = (cleanup: Promise<unknown>) => void;

export async function withReleaseLock<T>(work: (keepLockUntil: KeepLockUntil) => Promise<T>): Promise<T> {
  if (running) throw new Error(RELEASE_IN_PROGRESS_MESSAGE);
  running = true;
  const cleanups: Promise<unknown>[] = [];
  try {
    await cleanupDone;
    return await work((cleanup) => cleanups.push(cleanup));
  } finally {
    cleanupDone = Promise.allSettled(cleanups).then(() => undefined);
    running = false;
  }
}

/** True while a release runs. */
export function isReleaseRunning(): boolean {
  return running;
}

/** Settles once the clean-up of the last release has finished. */
export function releaseCleanupDone(): Promise<void> {
  return cleanupDone;
}

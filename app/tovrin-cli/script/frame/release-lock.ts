/**
 * Releases switch the process-wide working folder and use fixed temporary folders, so two of them running
 * at once would corrupt each other. Only one may run; the next may start once the previous one's clean-up
 * (the deletion of its output folder, which the release itself does not wait for) has finished.
 */
export const RELEASE_IN_PROGRESS_MESSAGE =
  'Another release is still running in this process. Wait for it to finish before starting a new one.';

let busy = false;

/** Hands the running release a way to keep the lock until a clean-up it started has finished. */
export type KeepLockUntil = (cleanup: Promise<unknown>) => void;

export async function withReleaseLock<T>(work: (keepLockUntil: KeepLockUntil) => Promise<T>): Promise<T> {
  if (busy) throw new Error(RELEASE_IN_PROGRESS_MESSAGE);
  busy = true;
  const cleanups: Promise<unknown>[] = [];
  try {
    return await work((cleanup) => cleanups.push(cleanup));
  } finally {
    if (cleanups.length === 0) busy = false;
    else
      void Promise.allSettled(cleanups).then(() => {
        busy = false;
      });
  }
}

/** True while a release or its clean-up runs. */
export function isReleaseRunning(): boolean {
  return busy;
}

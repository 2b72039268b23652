/**
 * Every release kind runs through `withReleaseLock`. Releases switch the process-wide working folder, so
 * two of them running at once would corrupt each other: while one runs, another is refused at once, before
 * it touches anything. Each run gets a private folder of its own (the temporary-folder rule), removed
 * after it. A release hands back its outcome before its clean-up has finished; the lock is held until that
 * clean-up is over, and a release that arrives in that short interval waits for it instead of failing, so
 * that a host may publish twice in a row.
 *
 * Across processes, the project folder's lock file (project-lock.ts) keeps a second run of the same
 * project out, from a terminal while the window publishes, say.
 */
import type { ProjectLock } from './project-lock.ts';

// The locks, the run folders and their file system checks load with the first release, not with every
// command that only talks to the service.
const loadRunParts = () =>
  Promise.all([import('./full-disk.ts'), import('./project-lock.ts'), import('./run-folder.ts')]);

export const RELEASE_IN_PROGRESS_MESSAGE =
  'Another release is still running in this process. Wait for it to finish before starting a new one.';

/** Hands the running release a way to keep the lock until a clean-up it started has finished. */
export type KeepLockUntil = (cleanup: Promise<unknown>) => void;

/** What a release run owns while it holds the lock. */
export interface ReleaseRun {
  /** The run's private folder: archives, bundles and signing copies go here, never to a shared path. */
  folder: string;
  keepLockUntil: KeepLockUntil;
}

let running = false;
let cleanupDone: Promise<void> = Promise.resolve();

export async function withReleaseLock<T>(
  projectFolder: string,
  work: (run: ReleaseRun) => Promise<T>,
): Promise<T> {
  const [{ explainFullDisk }, { lockProject }, { makeRunFolder, removeRunFolder }] = await loadRunParts();
  if (running) throw new Error(RELEASE_IN_PROGRESS_MESSAGE);
  running = true;
  const cleanups: Promise<unknown>[] = [];
  let folder: string | undefined;
  let projectLock: ProjectLock | undefined;
  try {
    await cleanupDone;
    projectLock = await lockProject(projectFolder);
    folder = await makeRunFolder();
    return await work({ folder, keepLockUntil: (cleanup) => cleanups.push(cleanup) });
  } catch (error) {
    throw explainFullDisk(error);
  } finally {
    const own = folder;
    const lock = projectLock;
    // The run's own clean-ups work inside its folder: the folder goes once they are over, and the project
    // is free again after that.
    cleanupDone = Promise.allSettled(cleanups).then(async () => {
      if (own) await removeRunFolder(own).catch(() => undefined);
      await lock?.release().catch(() => undefined);
    });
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

/**
 * A release holds a lock file for its project folder, so that two processes (a window and a terminal, say)
 * never release the same project at once: Cordova prepares into the project's `platforms/`, and two runs
 * would build over each other. The files live in the user's own folder, one per project, named by a digest
 * of the project's real path.
 *
 * A run that crashed must not leave the project locked: a lock whose process is gone from this machine,
 * or whose holder stopped refreshing it (another machine sharing the home folder, or a reused process
 * number), is taken over.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, realpathSync, unlinkSync } from 'node:fs';
import { link, mkdir, readdir, readFile, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onInterrupt } from './exit-cleanup.ts';
import { processAlive } from './process-alive.ts';
import { userFolder } from './session-file.ts';

/** A holder refreshes its lock this often; one not refreshed for `STALE_AFTER_MS` is taken over. */
const REFRESH_MS = 5_000;
const STALE_AFTER_MS = 30_000;

export function anotherReleaseMessage(projectFolder: string, holder: string): string {
  return (
    `Another release of this project ("${projectFolder}") is running (${holder}). ` +
    'Wait for it to finish before starting a new one.'
  );
}

interface Holder {
  readonly pid: number;
  readonly host: string;
}

export interface ProjectLock {
  release(): Promise<void>;
}

/** The folder of the lock files: the user's own, as the session file's. */
function lockFolder(): string {
  return path.join(userFolder(), '.tovrin', 'locks');
}

function canonical(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

export function projectLockPath(projectFolder: string): string {
  const digest = createHash('sha256').update(canonical(projectFolder)).digest('hex').slice(0, 32);
  return path.join(lockFolder(), `${digest}.lock`);
}

/**
 * Removes the lock files (and half-written drafts) of this machine's runs whose process is gone: a run
 * killed outright leaves them, and a later process of the same number must not be taken for their holder.
 */
async function sweepAbandonedLocks(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.includes('.lock'))
      .map(async (name) => {
        const file = path.join(folder, name);
        const found = await readHolder(file).catch(() => undefined);
        const holder = found?.holder;
        if (!holder || holder.host !== os.hostname() || holder.pid === process.pid) return;
        if (!processAlive(holder.pid)) await unlink(file).catch(() => undefined);
      }),
  );
}

interface FoundLock {
  readonly holder?: Holder;
  readonly ageMs: number;
  readonly inode: number;
}

async function readHolder(lockPath: string): Promise<FoundLock | undefined> {
  try {
    const [text, info] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath)]);
    const ageMs = Date.now() - info.mtimeMs;
    const inode = info.ino;
    try {
      const parsed = JSON.parse(text) as Partial<Holder>;
      if (typeof parsed.pid === 'number' && typeof parsed.host === 'string') {
        return { holder: { pid: parsed.pid, host: parsed.host }, ageMs, inode };
      }
    } catch {
      // An unreadable lock is judged by its age alone.
    }
    return { ageMs, inode };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function isStale(found: FoundLock): boolean {
  if (found.ageMs > STALE_AFTER_MS) return true;
  if (!found.holder) return false;
  return found.holder.host === os.hostname() && !processAlive(found.holder.pid);
}

/** The locks this process holds, by lock file, with the number of holders within the process. */
const heldHere = new Map<string, { holders: number; lock: Promise<ProjectLock> }>();

/**
 * Takes the project's lock, or fails at once with a message that another release of it is running. A lock
 * this process already holds is shared: the window takes it before its own build step, and the release it
 * then starts takes it again. The file goes when its last holder here lets go.
 */
export async function lockProject(projectFolder: string): Promise<ProjectLock> {
  const lockPath = projectLockPath(projectFolder);
  let held = heldHere.get(lockPath);
  if (held) {
    held.holders++;
  } else {
    held = { holders: 1, lock: takeLock(projectFolder, lockPath) };
    heldHere.set(lockPath, held);
    held.lock.catch(() => heldHere.delete(lockPath));
  }
  const shared = held;
  let lock: ProjectLock;
  try {
    lock = await shared.lock;
  } catch (error) {
    shared.holders--;
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      if (--shared.holders > 0) return;
      heldHere.delete(lockPath);
      await lock.release();
    },
  };
}

/**
 * The lock file written whole under a name of its own, then linked into place: a reader never sees half a
 * lock.
 */
async function takeLock(projectFolder: string, lockPath: string): Promise<ProjectLock> {
  await mkdir(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  await sweepAbandonedLocks(path.dirname(lockPath));
  const me: Holder = { pid: process.pid, host: os.hostname() };
  const draft = `${lockPath}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, JSON.stringify(me), { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(draft, lockPath);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readHolder(lockPath);
      if (found && (!isStale(found) || attempt > 0)) {
        const holder = found.holder
          ? `process ${found.holder.pid} on ${found.holder.host}`
          : 'another process';
        throw new Error(anotherReleaseMessage(canonical(projectFolder), holder));
      }
      // Gone meanwhile, or left by a run that ended without removing it: take it over once, unless another
      // process has just done so (the file is no longer the one judged stale).
      if (found && (await stat(lockPath).catch(() => undefined))?.ino === found.inode) {
        await unlink(lockPath).catch(() => undefined);
      }
    }
  } finally {
    await unlink(draft).catch(() => undefined);
  }
  const refresh = setInterval(() => {
    const now = new Date();
    void utimes(lockPath, now, now).catch(() => undefined);
  }, REFRESH_MS);
  refresh.unref();
  const isOwn = (text: string): boolean => {
    try {
      const holder = JSON.parse(text) as Partial<Holder>;
      return holder.pid === me.pid && holder.host === me.host;
    } catch {
      return false;
    }
  };
  const forget = onInterrupt(() => {
    if (isOwn(readFileSync(lockPath, 'utf8'))) unlinkSync(lockPath);
  });
  return {
    async release() {
      clearInterval(refresh);
      forget();
      // Only our own lock: a run that was judged stale and taken over must not remove its successor's.
      const found = await readHolder(lockPath).catch(() => undefined);
      if (found?.holder?.pid === me.pid && found.holder.host === me.host) {
        await unlink(lockPath).catch(() => undefined);
      }
    },
  };
}

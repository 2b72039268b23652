/**
 * The temporary-folder rule: every release works in a folder of its own under the system's temporary
 * folder, made private to the user (mkdtemp makes it 0700), and removed when the run is over, also when
 * the process is stopped with Ctrl-C or SIGTERM. A fixed path there is shared by every process and every
 * user of the machine: two releases would swap each other's bundles, and another user could swap them on
 * purpose.
 *
 * The folder's name carries the process id, so that the folders of a run killed outright (SIGKILL, a
 * power cut) can be told apart and swept by the next run of the same user.
 */
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onInterrupt } from './exit-cleanup.ts';
import { processAlive } from './process-alive.ts';

const PREFIX = 'tovrin-run-';
const OWN_NAME = /^tovrin-run-(\d+)-[A-Za-z0-9]{6}$/;
const forget = new Map<string, () => void>();

/** Removes the run folders of this user whose process is gone from this machine. */
export function sweepAbandonedRunFolders(tmp = os.tmpdir()): void {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = OWN_NAME.exec(name)?.[1];
    if (!pid || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    const full = path.join(tmp, name);
    try {
      const info = lstatSync(full);
      // Another user's folder is theirs to sweep; a link is never followed.
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      rmSync(full, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** A new private folder for one run. */
export async function makeRunFolder(): Promise<string> {
  sweepAbandonedRunFolders();
  const folder = await mkdtemp(path.join(os.tmpdir(), `${PREFIX}${process.pid}-`));
  forget.set(
    folder,
    onInterrupt(() => rmSync(folder, { recursive: true, force: true })),
  );
  return folder;
}

/** Removes a run's folder with everything in it. */
export async function removeRunFolder(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true });
  } finally {
    forget.get(folder)?.();
    forget.delete(folder);
  }
}

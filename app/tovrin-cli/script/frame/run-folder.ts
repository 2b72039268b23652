/**
 * The temporary-folder rule: every release works in a folder of its own under the system's temporary
 * folder, made private to the user (mkdtemp makes it 0700), and removed when the run is over, also when
 * the process is stopped with Ctrl-C or SIGTERM. A fixed path there is shared by every process and every
 * user of the machine: two releases would swap each other's bundles, and another user could swap them on
 * purpose.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const live = new Set<string>();
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
let handlersInstalled = false;

function removeLiveFolders(): void {
  for (const folder of live) rmSync(folder, { recursive: true, force: true });
  live.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  removeLiveFolders();
  // Alone, we stand in for the default action, which our listener replaced; a host with listeners of
  // its own decides for itself how to end.
  if (process.listenerCount(signal) === 1) {
    for (const name of SIGNALS) process.removeListener(name, onSignal);
    handlersInstalled = false;
    process.kill(process.pid, signal);
  }
}

function installSignalHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const name of SIGNALS) process.on(name, onSignal);
}

/** A new private folder for one run. */
export async function makeRunFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tovrin-'));
  live.add(folder);
  installSignalHandlers();
  return folder;
}

/** Removes a run's folder with everything in it. */
export async function removeRunFolder(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true });
  } finally {
    live.delete(folder);
  }
}

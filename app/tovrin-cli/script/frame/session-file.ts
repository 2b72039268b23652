import { unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const SESSION_FILE_NAME = '.tovrin.config';

/** The session file lives in LOCALAPPDATA where that is set (Windows), else in HOME. */
export function getSessionFilePath(): string {
  const folder = process.env.LOCALAPPDATA || process.env.HOME || os.homedir();
  return path.join(folder, SESSION_FILE_NAME);
}

/** Deletes the session file; reports whether it was there to delete. Never fails. */
export async function removeSessionFile(): Promise<{ removed: boolean; path: string }> {
  const filePath = getSessionFilePath();
  try {
    await unlink(filePath);
    return { removed: true, path: filePath };
  } catch {
    return { removed: false, path: filePath };
  }
}

import { rename, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const SESSION_FILE_NAME = '.tovrin.config';

/** The user's own folder for the executor's files: LOCALAPPDATA where that is set (Windows), else HOME. */
export function userFolder(): string {
  return process.env.LOCALAPPDATA || process.env.HOME || os.homedir();
}

export function getSessionFilePath(): string {
  return path.join(userFolder(), SESSION_FILE_NAME);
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

/** What a sign-in writes: the listed fields only; proxy fields and the server only when given. */
export interface SessionFileContent {
  accessKey: string;
  preserveAccessKeyOnLogout: boolean;
  proxy?: string;
  noProxy?: boolean;
  customServerUrl?: string;
}

/**
 * Replaces the session file with one line of compact JSON (no line break at the end), readable and
 * writable by the user alone, also when the file was there before with wider rights.
 */
export async function writeSessionFile(content: SessionFileContent): Promise<string> {
  const filePath = getSessionFilePath();
  const fields: SessionFileContent = {
    accessKey: content.accessKey,
    preserveAccessKeyOnLogout: content.preserveAccessKeyOnLogout,
  };
  if (content.proxy !== undefined && content.proxy !== null) fields.proxy = content.proxy;
  if (content.noProxy !== undefined && content.noProxy !== null) fields.noProxy = content.noProxy;
  if (content.customServerUrl) fields.customServerUrl = content.customServerUrl;
  // Written under a name of its own with the right mode from the start, then moved over the old file: the
  // key is never in a file that others may read, not even for a moment.
  const { randomBytes } = await import('node:crypto');
  const draft = `${filePath}.${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(draft, JSON.stringify(fields), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await rename(draft, filePath);
  } catch (error) {
    await unlink(draft).catch(() => undefined);
    throw error;
  }
  return filePath;
}

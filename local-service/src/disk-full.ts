import fs from 'node:fs';

/** A full disk under the data folder, as the file system or SQLite reports it. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** Less free than this, and a write that failed failed for want of space. */
const NEARLY_FULL_BYTES = 64 * 1024;

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/**
 * Whether an error means the disk of `folder` is full. SQLite reports a write that found no room for its
 * journal as a plain I/O error ("disk I/O error"), so such an error counts when the disk is (nearly) full.
 */
export function isDiskFullAt(error: unknown, folder: string): boolean {
  if (isDiskFull(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  try {
    const { bavail, bsize } = fs.statfsSync(folder);
    return bavail * bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

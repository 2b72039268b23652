/**
 * A release writes its bundle and its archive in its run folder under the temporary folder; when that disk
 * is full, Node's error ("ENOSPC: no space left on device, write") names neither the folder nor what the
 * user can do. This says both.
 */
import os from 'node:os';
import { isInsideFolder } from '../../../packaging/content-files.ts';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The error to report for a failed release: a full disk explained, anything else as it was. */
export function explainFullDisk(error: unknown): unknown {
  const failure = error as NodeJS.ErrnoException | null;
  if (!failure || typeof failure.code !== 'string' || !FULL_CODES.has(failure.code)) return error;
  const tmp = os.tmpdir();
  const where = typeof failure.path === 'string' ? failure.path : undefined;
  if (where !== undefined && !isInsideFolder(where, tmp)) {
    return new Error(
      `There is no space left on the disk of "${where}". Free some space there and release again.`,
      { cause: error },
    );
  }
  return new Error(
    `There is no space left in the temporary folder ("${tmp}"), where the release prepares its files. ` +
      'Free some space there, or set TMPDIR to a folder on a disk with room, and release again.',
    { cause: error },
  );
}

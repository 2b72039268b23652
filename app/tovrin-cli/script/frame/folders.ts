import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { glob } from 'tinyglobby';

/** Only these characters make a path a pattern; brackets and parentheses occur in real folder names. */
const WILDCARD = /[*?]/;

/**
 * Splits an absolute wildcard path into the fixed folder it starts from and the pattern below it, so that
 * characters in the fixed part (a temporary folder's name, say) are never read as wildcards.
 */
function splitPattern(folderPath: string): { base: string; pattern: string } | undefined {
  const parts = path.resolve(folderPath).split(path.sep);
  const first = parts.findIndex((part) => WILDCARD.test(part));
  if (first < 0) return undefined;
  return { base: parts.slice(0, first).join(path.sep) || path.sep, pattern: parts.slice(first).join('/') };
}

/**
 * Removes a folder with everything below it, a single file, or every path matching a wildcard pattern such
 * as "<tmp>/react-*". A path that does not exist is no failure.
 */
export async function deleteFolder(folderPath: string): Promise<void> {
  const split = splitPattern(folderPath);
  if (!split) {
    await rm(folderPath, { recursive: true, force: true });
    return;
  }
  const matches = await glob(split.pattern, {
    cwd: split.base,
    absolute: true,
    dot: true,
    onlyFiles: false,
    expandDirectories: false,
    followSymbolicLinks: false,
  });
  for (const match of matches) await rm(match, { recursive: true, force: true });
}

/** Leaves an empty folder at `folderPath`; its parent must exist. */
export async function createEmptyTempReleaseFolder(folderPath: string): Promise<void> {
  await deleteFolder(folderPath);
  await mkdir(folderPath);
}

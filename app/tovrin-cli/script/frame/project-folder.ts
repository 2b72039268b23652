/**
 * A release works with the project folder as the process's working folder. Entering it fails with a
 * message that names the folder, rather than Node's raw chdir error.
 */
import { kindOf } from '../../../packaging/content-files.ts';

/** Switches the working folder to `folder`; the function returned switches it back. */
export function enterProjectFolder(folder: string): () => void {
  const kind = kindOf(folder, true);
  if (kind === 'none') throw new Error(`The project folder "${folder}" does not exist.`);
  if (kind !== 'folder') throw new Error(`The project folder "${folder}" is not a folder.`);
  const previous = process.cwd();
  try {
    process.chdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EACCES' ? 'permission denied' : String((error as Error).message);
    throw new Error(`Unable to enter the project folder "${folder}": ${reason}.`);
  }
  return () => process.chdir(previous);
}

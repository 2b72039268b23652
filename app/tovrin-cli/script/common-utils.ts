import { writeOut } from './output.ts';

export { generateRandomFilename } from '../../tovrin/script/random-filename.ts';

/** A line on the process's own standard output, never the executor's log sink (that is `log`). */
export function printToStandardOutput(message: string): void {
  writeOut(`${message}\n`);
}

import { writeOut } from './output.ts';

export { generateRandomFilename } from '../../tovrin/script/random-filename.ts';

/** Always standard output, never the executor's log sink. */
export function log(message: string): void {
  writeOut(`${message}\n`);
}

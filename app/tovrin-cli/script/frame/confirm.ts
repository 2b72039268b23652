import { writeOut } from '../output.ts';
import { readConsoleLine } from './console-question.ts';

/**
 * The console yes/no question. Only "y" goes ahead; a failed or aborted reading counts as "no", so that a
 * destructive request is never sent without an explicit answer.
 */
export async function consoleConfirm(message = 'Are you sure?'): Promise<boolean> {
  const line = await readConsoleLine(`${message} (y/N):`);
  if (line === null) return false;
  const answer = line.toLowerCase();
  if (answer === 'y') return true;
  if (answer !== '' && answer !== 'n') writeOut(`Invalid response: "${line}"\n`);
  return false;
}

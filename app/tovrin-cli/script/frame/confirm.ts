import { createInterface } from 'node:readline';
import { colorOut, writeOut } from '../output.ts';

/**
 * The console yes/no question. Only "y" goes ahead; a failed or aborted reading counts as "no", so that a
 * destructive request is never sent without an explicit answer.
 */
export function consoleConfirm(message = 'Are you sure?'): Promise<boolean> {
  return new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
    let settled = false;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      reader.close();
      resolve(answer);
    };
    writeOut(colorOut.cyan(`${message} (y/N):`));
    reader.once('line', (line) => {
      const answer = line.toLowerCase();
      if (answer === 'y') return finish(true);
      if (answer !== '' && answer !== 'n') writeOut(`Invalid response: "${line}"\n`);
      finish(false);
    });
    reader.once('close', () => finish(false));
    reader.once('error', () => finish(false));
  });
}

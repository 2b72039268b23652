import { colorOut, writeOut } from '../output.ts';

/**
 * Shows a question on the console (in cyan, nothing before it) and reads one line, as typed. Null when the
 * reading is aborted or fails.
 */
export async function readConsoleLine(question: string): Promise<string | null> {
  // Loaded by the first question: most commands ask none.
  const { createInterface } = await import('node:readline');
  return new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
    let settled = false;
    const finish = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      reader.close();
      resolve(answer);
    };
    writeOut(colorOut.cyan(question));
    reader.once('line', (line) => finish(line));
    reader.once('SIGINT', () => finish(null));
    reader.once('close', () => finish(null));
    reader.once('error', () => finish(null));
  });
}

/** A question answered with one line, trimmed; null when it was not answered: the caller then does nothing. */
export async function consoleAsk(question: string): Promise<string | null> {
  return (await readConsoleLine(question))?.trim() ?? null;
}

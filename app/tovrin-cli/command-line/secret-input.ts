/**
 * A secret typed on the terminal without echo, or read from standard input when that is a pipe, so that
 * it never has to appear on a command line, where every user of the machine can read it in the process
 * list.
 */
import { writeErr } from '../script/output.ts';

const MAX_SECRET_BYTES = 64 * 1024;

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      writeErr('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new Error('Signing in was cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    writeErr(prompt);
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

async function readAll(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.length > MAX_SECRET_BYTES) throw new Error('Standard input holds more than an access key.');
  }
  return text;
}

/** The first line, trimmed; an empty answer fails. */
export async function readSecret(prompt: string, what: string): Promise<string> {
  const text = process.stdin.isTTY ? await readHidden(prompt) : await readAll();
  const secret = text.split(/\r?\n/)[0].trim();
  if (!secret) throw new Error(`No ${what} was given.`);
  return secret;
}

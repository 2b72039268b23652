/**
 * The `tovrin` command's entry. Exit codes: 0 success (help and the version included), 1 a command that
 * failed, 2 a usage error (an unknown command or option, a missing or unreadable argument).
 */
import { CommanderError } from 'commander';
import { keepYoungGenerationSmall } from '../../packaging/packing-heap.ts';
import { APP_VERSION } from '../../version.ts';
import { COMMANDS } from './command-table.ts';
import { keysAsValues } from './key-values.ts';
import { buildProgram } from './program.ts';

// For bin/built-command-line.cjs, which keeps a code cache for each command that has run.
export { commandOf } from './command-words.ts';

const SUCCESS_CODES = new Set(['commander.helpDisplayed', 'commander.version']);
/** The commands that pack content, and so move it through many short-lived buffers. */
const PACKING_COMMANDS = new Set(['release', 'release-react', 'release-cordova']);

async function main(argv: string[]): Promise<number> {
  let exitCode = 0;
  const program = buildProgram(APP_VERSION, async (record, settings) => {
    const { runRecord } = await import('./run-record.ts');
    exitCode = await runRecord(record, settings);
  });
  try {
    await program.parseAsync(keysAsValues(argv, COMMANDS));
  } catch (error) {
    if (error instanceof CommanderError) return SUCCESS_CODES.has(error.code) ? 0 : 2;
    throw error;
  }
  return exitCode;
}

if (PACKING_COMMANDS.has(process.argv[2])) void keepYoungGenerationSmall();
main(process.argv).then(
  (code) => {
    // The command's work is done: idle connections of the HTTP client must not hold the process, so it
    // ends as soon as what it wrote has gone out.
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);

/**
 * Runs one command record in the executor for the command line: connects, answers questions on the
 * terminal, keeps a JSON document alone on standard output, and turns the outcome into an exit code
 * (0 success, 1 failure with the message alone on standard error). Loaded only when a command runs, so
 * `--version` and `--help` start without the executor.
 */
import { isatty } from 'node:tty';
import { executor } from '../script/cli.ts';
import { getProxy } from '../script/frame/release-errors.ts';
import { releaseCleanupDone } from '../script/frame/release-lock.ts';
import { getSdk } from '../script/frame/sdk-factory.ts';
import { redirectOutput, writeErr, type OutputStream } from '../script/output.ts';
import { CommandType, type ICommand } from '../definitions/cli.ts';
import { resolveConnection } from './connection.ts';
import type { GlobalSettings } from './program.ts';
import { terminalQuestions } from './questions.ts';
import { readSecret } from './secret-input.ts';

/** Notes in JSON mode: on standard error where that is a terminal, nowhere otherwise. */
function notesStream(): OutputStream {
  const stderr = process.stderr;
  return stderr.isTTY ? stderr : { write: () => true, isTTY: false };
}

function keepDocumentAlone(): void {
  const notes = notesStream();
  executor.document = (text) => process.stdout.write(`${text}\n`);
  executor.log = Object.assign((message: string) => void notes.write(`${message}\n`), {
    supportsColor: notes.isTTY === true,
  });
  // What the executor writes to standard output itself (the release line, the questions) is a note too.
  redirectOutput({ stdout: notes, stderr: process.stderr }, notes.isTTY ? 1 : 0);
}

/** `tovrin login --access-key` without a value: the key comes from the terminal or standard input. */
async function readKeyFromInput(record: ICommand): Promise<void> {
  const login = record as { type: CommandType; accessKey?: unknown };
  if (login.type === CommandType.login && login.accessKey === true) {
    login.accessKey = await readSecret('Access key: ', 'access key');
  }
}

export async function runRecord(record: ICommand, settings: GlobalSettings): Promise<number> {
  try {
    const connection = await resolveConnection(settings.serverUrl);
    // The client reads the service address where it uses it.
    if (connection.serverUrl) process.env.TOVRIN_HOST = connection.serverUrl;
    // A sign-in keeps the service it was made with (option, setting or session file) in the session file.
    if (connection.serverUrl && settings.connection === 'sign-in') {
      (record as { serverUrl?: string }).serverUrl = connection.serverUrl;
    }
    await readKeyFromInput(record);
    // Asked of the descriptor: making `process.stdin` for a command that reads nothing costs a stream.
    const questions = terminalQuestions(settings.yes, isatty(0));
    executor.confirm = questions.confirm;
    executor.ask = questions.ask;
    if (settings.json) keepDocumentAlone();
    if (connection.accessKey) {
      executor.user = { uid: '', email: '', token: connection.accessKey };
      if (settings.connection === 'access-key') {
        executor.sdk = getSdk(
          connection.accessKey,
          undefined,
          connection.serverUrl,
          getProxy(connection.proxy, connection.noProxy),
        );
      }
    }
    await executor.execute(record);
    return 0;
  } catch (error) {
    writeErr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    // A release hands back its outcome before its run folder and project lock are gone; the process
    // ends right after this, so the clean-up is waited for here.
    await releaseCleanupDone();
  }
}

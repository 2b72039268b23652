/**
 * Runs one command record in the executor for the command line: connects, answers questions on the
 * terminal, keeps a JSON document alone on standard output, and turns the outcome into an exit code
 * (0 success, 1 failure with the message alone on standard error). Loaded only when a command runs, so
 * `--version` and `--help` start without the executor.
 */
import { executor } from '../script/cli.ts';
import { getProxy } from '../script/frame/release-errors.ts';
import { getSdk } from '../script/frame/sdk-factory.ts';
import { redirectOutput, writeErr, type OutputStream } from '../script/output.ts';
import type { ICommand } from '../definitions/cli.ts';
import { resolveConnection } from './connection.ts';
import type { GlobalSettings } from './program.ts';
import { terminalQuestions } from './questions.ts';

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

export async function runRecord(record: ICommand, settings: GlobalSettings): Promise<number> {
  try {
    const connection = await resolveConnection(settings.serverUrl);
    // The client reads the service address where it uses it.
    if (connection.serverUrl) process.env.TOVRIN_HOST = connection.serverUrl;
    if (settings.serverUrl && settings.connection === 'sign-in') {
      (record as { serverUrl?: string }).serverUrl = connection.serverUrl;
    }
    const questions = terminalQuestions(settings.yes, process.stdin.isTTY === true);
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
  }
}

/**
 * What the executor holds for the whole process: the log sink, the yes/no question, the management client
 * and the signed-in user. Hosts change them through the executor's members; commands read them through the
 * helpers here, so no command needs the executor module itself.
 */
import type { ChalkInstance } from 'chalk';
import { Chalk } from 'chalk';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { BridgeUser } from '../../../shared/bridge.ts';
import { colorOut, writeOut } from '../output.ts';
import { consoleConfirm } from './confirm.ts';
import { consoleAsk } from './console-question.ts';

/**
 * The log sink: one message per call. A sink that can show colour says so with `supportsColor`; any
 * other (a host's message area) gets plain text, so a host that installs its own sink never sees escape
 * codes unless it asks for them.
 */
export type LogSink = ((message: string) => void) & { supportsColor?: boolean };

/** The console sink: standard output, coloured where that stream can show colour. */
export const consoleLog: LogSink = Object.assign((message: string): void => writeOut(`${message}\n`), {
  supportsColor: true,
});

export interface ExecutorState {
  log: LogSink;
  confirm: (message?: string) => Promise<boolean>;
  /** A question answered with one line (the browser sign-in's token); null when it was not answered. */
  ask: (question: string) => Promise<string | null>;
  sdk: AccountManager | null;
  user: BridgeUser | null;
  /** Where a host wants the upload's progress (per cent, 0–100) besides the terminal's bar; null: nowhere. */
  progress: ((percent: number) => void) | null;
  /**
   * Where a command's JSON document goes when the host keeps documents apart from notes (a command line
   * whose standard output must hold the document alone); null: the log sink.
   */
  document: ((text: string) => void) | null;
}

export const state: ExecutorState = {
  log: consoleLog,
  confirm: (message) => consoleConfirm(message),
  ask: (question) => consoleAsk(question),
  sdk: null,
  user: null,
  progress: null,
  document: null,
};

const plain = new Chalk({ level: 0 });

/** Commands print through whatever sink the host set last. */
export function log(message: string): void {
  state.log(message);
}

/** Colour for messages to the log sink: the stream's own colour where the sink shows colour, else none. */
export function logColor(): ChalkInstance {
  return state.log.supportsColor ? colorOut : plain;
}

/** A command's result as a JSON document. */
export function printDocument(value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (state.document) state.document(text);
  else state.log(text);
}

export function confirm(message?: string): Promise<boolean> {
  return state.confirm(message);
}

export function ask(question: string): Promise<string | null> {
  return state.ask(question);
}

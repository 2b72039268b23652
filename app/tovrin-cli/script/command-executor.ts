/**
 * The executor: admission and dispatch. Hosts set its log sink, question, client and user through the
 * members of `executor`; commands read them through `frame/`, never through this module.
 */
import type { AccountManager } from '../../tovrin/script/index.ts';
import type { BridgeUser } from '../../shared/bridge.ts';
import { CommandType, type ICommand } from '../definitions/cli.ts';
import { DISPATCH_TABLE } from './dispatch-table.ts';
import { NOT_LOGGED_IN_MESSAGE, deserializeConnectionInfo, type ConnectionInfo } from './frame/connection.ts';
import { state, type LogSink } from './frame/executor-state.ts';
import { messageOf } from './frame/message-of.ts';
import { throwForMissingFields } from './frame/required-fields.ts';
import { getSdk } from './frame/sdk-factory.ts';

export interface Executor {
  execute(record: ICommand): Promise<unknown>;
  /** The log sink: one message per call. Hosts point it wherever their user reads. */
  log: LogSink;
  confirm: (message?: string) => Promise<boolean>;
  /** The one-line question of the browser sign-in; a host without a console puts its own in its place. */
  ask: (question: string) => Promise<string | null>;
  sdk: AccountManager | null;
  readonly cli: { readonly CommandType: typeof CommandType };
  user: BridgeUser | null;
  /** The upload's progress in per cent, for a host that shows it itself (a window's message area). */
  progress: ((percent: number) => void) | null;
  /** Where JSON documents go, for a host that keeps them apart from the notes; null: the log sink. */
  document: ((text: string) => void) | null;
}

const ALREADY_LOGGED_IN_MESSAGE = 'You are already logged in from this machine.';

/**
 * The token each client made here was made with. A client that a sign-in command or a host put in `sdk`
 * is not listed: it serves as it is.
 */
const clientTokens = new WeakMap<object, string>();

export const executor: Executor = {
  execute: (record) => execute(record),
  get log() {
    return state.log;
  },
  set log(sink) {
    state.log = sink;
  },
  get confirm() {
    return state.confirm;
  },
  set confirm(question) {
    state.confirm = question;
  },
  get ask() {
    return state.ask;
  },
  set ask(question) {
    state.ask = question;
  },
  get sdk() {
    return state.sdk;
  },
  set sdk(client) {
    state.sdk = client;
  },
  get user() {
    return state.user;
  },
  set user(user) {
    state.user = user;
  },
  get progress() {
    return state.progress;
  },
  set progress(report) {
    state.progress = report;
  },
  get document() {
    return state.document;
  },
  set document(sink) {
    state.document = sink;
  },
  cli: Object.freeze({ CommandType }),
};

/** A client made for one user's token must not serve after the host signed in as someone else, or out. */
function isForAnotherUser(client: AccountManager, connection: ConnectionInfo | null): boolean {
  const token = clientTokens.get(client);
  return token !== undefined && token !== connection?.accessKey;
}

function admit(record: ICommand, connection: ConnectionInfo | null): AccountManager | null {
  switch (record.type) {
    case CommandType.login:
    case CommandType.register:
      if (connection) throw new Error(ALREADY_LOGGED_IN_MESSAGE);
      return state.sdk;
    case CommandType.link:
      return state.sdk;
    case CommandType.deviceCheck:
      // A device has its deployment key and no account.
      return null;
    default: {
      const held = state.sdk;
      if (held && !isForAnotherUser(held, connection)) return held;
      if (held) state.sdk = null;
      if (!connection) throw new Error(NOT_LOGGED_IN_MESSAGE);
      const client = getSdk(connection.accessKey);
      clientTokens.set(client, connection.accessKey);
      state.sdk = client;
      return client;
    }
  }
}

export async function execute(record: ICommand): Promise<unknown> {
  try {
    if (typeof record !== 'object' || record === null) {
      throw new Error(`Invalid command:  ${JSON.stringify(record)}`);
    }
    const connection = await deserializeConnectionInfo();
    const sdk = admit(record, connection);
    // Own entries only: a type such as "constructor" must not reach what every object inherits, and a
    // kind is a member's number: "28" as text is no kind, although it names the same table entry.
    const operation =
      typeof record.type === 'number' && Object.hasOwn(DISPATCH_TABLE, record.type)
        ? DISPATCH_TABLE[record.type]
        : undefined;
    if (!operation) throw new Error(`Invalid command:  ${JSON.stringify(record)}`);
    throwForMissingFields(record);
    return await operation(record, sdk);
  } catch (error) {
    // Hosts show the text; status codes and other fields of a failure stay inside.
    throw new Error(messageOf(error));
  }
}

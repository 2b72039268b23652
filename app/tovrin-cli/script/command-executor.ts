/**
 * The executor: admission, dispatch and the helpers that several commands share. Command modules import
 * their helpers from here, so this module imports no command module at load time; the dispatch table,
 * which does, is loaded on the first command.
 */
import type { AccountManager } from '../../tovrin/script/index.ts';
import { CommandType, type ICommand } from '../definitions/cli.ts';
import { consoleConfirm } from './frame/confirm.ts';
import { throwForMissingFields } from './frame/required-fields.ts';
import { getSdk } from './frame/sdk-factory.ts';
import { messageOf } from './frame/message-of.ts';
import { removeSessionFile } from './frame/session-file.ts';
import { Chalk, type ChalkInstance } from 'chalk';
import { colorOut, writeOut } from './output.ts';

export {
  fileDoesNotExistOrIsDirectory,
  isBinaryOrZip,
  isCommandOptionSpecified,
  throwForInvalidEmail,
  throwForInvalidOutputFormat,
  throwForInvalidSemverRange,
} from './frame/validators.ts';
export { getProxy, releaseErrorHandler } from './frame/release-errors.ts';
export { createEmptyTempReleaseFolder, deleteFolder } from './frame/folders.ts';
export { CLI_HEADERS, getSdk } from './frame/sdk-factory.ts';
export { getSessionFilePath } from './frame/session-file.ts';
export { generateRandomFilename } from './common-utils.ts';

/** The signed-in user as the host knows it. */
export interface SignedInUser {
  uid: string | number;
  email: string;
  token: string;
}

export interface ConnectionInfo {
  accessKey: string;
}

/** A command's operation: the record as handed to `execute`, and the client that admission settled on. */
export type CommandOperation = (record: ICommand, sdk: AccountManager | null) => Promise<unknown>;
export type DispatchTable = Partial<Record<CommandType, CommandOperation>>;

export interface Executor {
  execute(record: ICommand): Promise<unknown>;
  /** The log sink: one message per call. Hosts point it wherever their user reads. */
  log: (message: string) => void;
  confirm: (message?: string) => Promise<boolean>;
  sdk: AccountManager | null;
  readonly cli: { readonly CommandType: typeof CommandType };
  user: SignedInUser | null;
}

export const NOT_LOGGED_IN_MESSAGE =
  "You are not currently logged in. Run the 'tovrin login' command to authenticate with the Tovrin server.";
const ALREADY_LOGGED_IN_MESSAGE = 'You are already logged in from this machine.';
const DEPLOYMENT_HINT =
  '\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.';

/**
 * The token each client made here was made with. A client that a sign-in command or a host put in `sdk`
 * is not listed: it serves as it is.
 */
const clientTokens = new WeakMap<object, string>();

const consoleLog = (message: string): void => writeOut(`${message}\n`);
const plain = new Chalk({ level: 0 });

export const executor: Executor = {
  execute: (record) => execute(record),
  log: consoleLog,
  confirm: (message) => consoleConfirm(message),
  sdk: null,
  cli: Object.freeze({ CommandType }),
  user: null,
};

/** Commands print through whatever sink the host set last. */
export function log(message: string): void {
  executor.log(message);
}

/**
 * Colour for messages to the log sink. Only the console sink can show it; a host's message area would show
 * the escape codes as text, whatever the process's own standard output is.
 */
export function logColor(): ChalkInstance {
  return executor.log === consoleLog ? colorOut : plain;
}

export function confirm(message?: string): Promise<boolean> {
  return executor.confirm(message);
}

export async function deserializeConnectionInfo(): Promise<ConnectionInfo | null> {
  const token = executor.user?.token;
  return typeof token === 'string' && token !== '' ? { accessKey: token } : null;
}

export async function deleteConnectionInfoCache(printMessage = true): Promise<void> {
  const { removed, path } = await removeSessionFile();
  if (removed && printMessage) {
    log(
      `Successfully logged-out. The session file located at ${logColor().cyan(path)} has been deleted.\r\n`,
    );
  }
}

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
      return executor.sdk;
    case CommandType.link:
      return executor.sdk;
    default: {
      const held = executor.sdk;
      if (held && !isForAnotherUser(held, connection)) return held;
      if (held) executor.sdk = null;
      if (!connection) throw new Error(NOT_LOGGED_IN_MESSAGE);
      const client = getSdk(connection.accessKey);
      clientTokens.set(client, connection.accessKey);
      executor.sdk = client;
      return client;
    }
  }
}

let dispatchTable: Promise<DispatchTable> | undefined;

function loadDispatchTable(): Promise<DispatchTable> {
  dispatchTable ??= import('./dispatch-table.ts').then((module) => module.DISPATCH_TABLE);
  return dispatchTable;
}

export async function execute(record: ICommand): Promise<unknown> {
  try {
    if (typeof record !== 'object' || record === null) {
      throw new Error(`Invalid command:  ${JSON.stringify(record)}`);
    }
    const connection = await deserializeConnectionInfo();
    const sdk = admit(record, connection);
    const table = await loadDispatchTable();
    // Own entries only: a type such as "constructor" must not reach what every object inherits.
    // A kind is a member's number: "28" as text is no kind, although it names the same table entry.
    const operation =
      typeof record.type === 'number' && Object.hasOwn(table, record.type) ? table[record.type] : undefined;
    if (!operation) throw new Error(`Invalid command:  ${JSON.stringify(record)}`);
    throwForMissingFields(record);
    return await operation(record, sdk);
  } catch (error) {
    // Hosts show the text; status codes and other fields of a failure stay inside.
    throw new Error(messageOf(error));
  }
}

/** Fails with the client's error when the deployment is missing; a missing deployment gets a hint. */
export async function validateDeployment(
  appName: string,
  deploymentName: string,
  sdk: AccountManager | null = executor.sdk,
): Promise<void> {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  try {
    await sdk.getDeployment(appName, deploymentName);
  } catch (error) {
    const failure = error as { statusCode?: unknown; message?: unknown };
    if (
      failure?.statusCode === 404 &&
      typeof failure.message === 'string' &&
      failure.message.includes('Deployment')
    ) {
      failure.message += DEPLOYMENT_HINT;
    }
    throw error;
  }
}

/** The account and its login sessions: who is signed in, sign-in, sign-out, and the sessions of other machines. */
import os from 'node:os';
import { AccountManager } from '../../../tovrin/script/index.ts';
import type {
  ILinkCommand,
  IListCommand,
  ILoginCommand,
  IRegisterCommand,
  ISessionRemoveCommand,
} from '../../definitions/cli.ts';
import { deleteConnectionInfoCache } from '../frame/connection.ts';
import { ask, confirm, log, logColor, state } from '../frame/executor-state.ts';
import { getProxy } from '../frame/release-errors.ts';
import { getSdk } from '../frame/sdk-factory.ts';
import { writeSessionFile } from '../frame/session-file.ts';

const BROWSER_SIGN_IN_MESSAGE = "Please login to Savrel in the browser window we've just opened.";

export async function sessionList(record: IListCommand, sdk: AccountManager): Promise<void> {
  // Loaded here: the sign-in commands and whoami share this file and need no table or validator.
  const [{ throwForInvalidOutputFormat }, { printSessions }] = await Promise.all([
    import('../frame/validators.ts'),
    import('../listings/account-listings.ts'),
  ]);
  throwForInvalidOutputFormat(record.format);
  printSessions(record.format, await sdk.getSessions());
}

export async function sessionRemove(record: ISessionRemoveCommand, sdk: AccountManager): Promise<void> {
  if (record.machineName === os.hostname()) {
    throw new Error(
      "Cannot remove the current login session via this command. Please run 'tovrin logout' instead.",
    );
  }
  if (!(await confirm())) {
    log('Session removal cancelled.');
    return;
  }
  await sdk.removeSession(record.machineName);
  log(`Successfully removed the login session for "${record.machineName}".`);
}

export async function whoami(_record: unknown, sdk: AccountManager): Promise<void> {
  log((await sdk.getAccountInfo()).email);
}

function statusOf(error: unknown): unknown {
  return (error as { statusCode?: unknown } | null)?.statusCode;
}

export async function logout(_record: unknown, sdk: AccountManager): Promise<void> {
  try {
    await sdk.removeSession(os.hostname());
  } catch (error) {
    const status = statusOf(error);
    // The key is no longer valid, or the session is gone already: either way there is nothing to end.
    if (status !== AccountManager.ERROR_UNAUTHORIZED && status !== AccountManager.ERROR_NOT_FOUND)
      throw error;
  }
  state.sdk = null;
  await deleteConnectionInfoCache(true);
}

/**
 * Makes a client for the key and keeps it in the executor whatever its probe says (a host can still read
 * which key was tried); an accepted key is written to the session file, a refused one fails with `refused`.
 */
async function signInWith(
  record: IRegisterCommand,
  accessKey: string,
  preserveAccessKeyOnLogout: boolean,
  refused: string,
): Promise<void> {
  const client = getSdk(accessKey, undefined, record.serverUrl, getProxy(record.proxy, record.noProxy));
  state.sdk = client;
  if (!(await client.isAuthenticated())) throw new Error(refused);
  const filePath = await writeSessionFile({
    accessKey,
    preserveAccessKeyOnLogout,
    proxy: record.proxy,
    noProxy: record.noProxy,
    customServerUrl: record.serverUrl,
  });
  const cyan = logColor().cyan;
  log(
    `\r\nSuccessfully logged-in. Your session file was written to ${cyan(filePath)}. You can run the ${cyan('tovrin logout')} command at any time to delete this file and terminate your session.\r\n`,
  );
}

/** Where no browser can open (over SSH, say), the user opens the address elsewhere. */
async function openAndShow(url: string): Promise<void> {
  // Loaded here: whoami and logout share this file and start no program.
  const { openInBrowser } = await import('../frame/browser.ts');
  await openInBrowser(url);
  log(`If no browser window opened, open this address: ${url}`);
}

async function browserSignIn(record: IRegisterCommand, action: 'login' | 'register'): Promise<void> {
  log(BROWSER_SIGN_IN_MESSAGE);
  const base = record.serverUrl || AccountManager.SERVER_URL;
  await openAndShow(`${base}/auth/${action}?hostname=${encodeURIComponent(os.hostname())}`);
  log('');
  const token = await ask('Enter your token from the browser: ');
  if (token === null) return;
  await signInWith(record, token, false, 'Invalid token.');
}

export async function login(record: ILoginCommand): Promise<void> {
  if (record.accessKey) await signInWith(record, record.accessKey, true, 'Invalid access key.');
  else await browserSignIn(record, 'login');
}

export async function register(record: IRegisterCommand): Promise<void> {
  await browserSignIn(record, 'register');
}

export async function link(record: ILinkCommand): Promise<void> {
  log(
    "Please login to Savrel in the browser window we've just opened.\nIf you login with an additional authentication provider (e.g. GitHub) that shares the same email address, it will be linked to your current Savrel account.",
  );
  await openAndShow(record.serverUrl || AccountManager.SAVREL_SERVER_URL);
}

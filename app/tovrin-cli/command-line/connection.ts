/**
 * Where the command line's connection comes from, in this order: TOVRIN_ACCESS_KEY in the environment,
 * then the session file that `tovrin login` wrote; the service from --server-url, TOVRIN_HOST, or the
 * one the session file names. The executor itself reads no file: this hands it the key.
 */
import { readFile } from 'node:fs/promises';
import { checkServiceAddress } from '../../site-config.ts';
import { getSessionFilePath, type SessionFileContent } from '../script/frame/session-file.ts';

export interface CommandLineConnection {
  accessKey?: string;
  /** The service base address, when one was named; the built-in default otherwise. */
  serverUrl?: string;
  proxy?: string;
  noProxy?: boolean;
}

async function readSessionFile(): Promise<SessionFileContent | null> {
  const file = getSessionFilePath();
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const content = JSON.parse(text) as SessionFileContent;
    if (typeof content?.accessKey !== 'string' || content.accessKey === '') throw new Error('no access key');
    return content;
  } catch {
    throw new Error(`The session file ${file} can't be read. Delete it and run "tovrin login" again.`);
  }
}

/** A service address as given on the command line: a final "/" is dropped, anything else must be a URL. */
export function serviceAddress(value: string, settingName: string): string {
  return checkServiceAddress(value.replace(/\/+$/, ''), settingName);
}

export async function resolveConnection(
  serverUrlOption: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CommandLineConnection> {
  const fromOption =
    serverUrlOption === undefined ? undefined : serviceAddress(serverUrlOption, '--server-url');
  const fromEnv = env.TOVRIN_HOST ? serviceAddress(env.TOVRIN_HOST, 'TOVRIN_HOST') : undefined;
  const key = env.TOVRIN_ACCESS_KEY?.trim();
  if (key) return { accessKey: key, serverUrl: fromOption ?? fromEnv };
  const session = await readSessionFile();
  return {
    accessKey: session?.accessKey,
    serverUrl: fromOption ?? fromEnv ?? session?.customServerUrl,
    proxy: session?.proxy,
    noProxy: session?.noProxy,
  };
}

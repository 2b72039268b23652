import { AccountManager } from '../../../tovrin/script/index.ts';
import { colorErr, writeErr } from '../output.ts';
import { messageOf } from './message-of.ts';

export interface DuplicateReleaseOptions {
  noDuplicateReleaseError?: boolean;
}

/** The status code a failure carries, if any. */
export function statusCodeOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { statusCode?: unknown }).statusCode;
  return typeof code === 'number' ? code : undefined;
}

/**
 * The service refuses a release identical to the current one with a conflict. Decides whether a failed release or promotion fails the command: a duplicate release is only a warning
 * when the caller asked for that. Returns normally in that case; rethrows the error otherwise.
 */
export function releaseErrorHandler(error: unknown, record: DuplicateReleaseOptions): void {
  if (record.noDuplicateReleaseError && statusCodeOf(error) === AccountManager.ERROR_CONFLICT) {
    writeErr(colorErr.yellow(`[Warning] ${messageOf(error)}`) + '\n');
    return;
  }
  throw error;
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];

/** The proxy address for the sign-in commands, or undefined for a direct connection. */
export function getProxy(proxy?: string | null, noProxy?: boolean): string | undefined {
  if (noProxy) return undefined;
  if (proxy) return proxy;
  for (const name of PROXY_VARIABLES) {
    const value = process.env[name];
    if (value) return value;
  }
  return undefined;
}

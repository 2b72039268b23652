import { APP_VERSION } from '../../../version.ts';
import { AccountManager } from '../../../tovrin/script/index.ts';
import { removeSessionFile } from './session-file.ts';

/** Sent with every request of every client the executor makes. */
export const CLI_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Tovrin-CLI-Version': APP_VERSION,
});

function isUnauthorized(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { statusCode?: unknown }).statusCode === AccountManager.ERROR_UNAUTHORIZED
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * A rejected access key is stale for good: every operation's 401 removes the session file (quietly) before
 * the failure goes on unchanged, so the next start asks for a fresh sign-in.
 */
function watchForUnauthorized(client: AccountManager): AccountManager {
  const wrappers = new Map<PropertyKey, unknown>();
  return new Proxy(client, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || property === 'constructor') return value;
      let wrapper = wrappers.get(property);
      if (!wrapper) {
        const operation = value as (...args: unknown[]) => unknown;
        wrapper = (...args: unknown[]): unknown => {
          const result = operation.apply(target, args);
          if (!isThenable(result)) return result;
          return Promise.resolve(result).catch(async (error: unknown) => {
            if (isUnauthorized(error)) await removeSessionFile();
            throw error;
          });
        };
        wrappers.set(property, wrapper);
      }
      return wrapper;
    },
  });
}

/**
 * A management client for the access key. Whatever `headers` holds, it sends `CLI_HEADERS`; the server
 * address and proxy are left to the client's defaults unless given.
 */
export function getSdk(
  accessKey: string,
  _headers?: Readonly<Record<string, string>>,
  customServerUrl?: string,
  proxy?: string,
): AccountManager {
  return watchForUnauthorized(new AccountManager(accessKey, CLI_HEADERS, customServerUrl, proxy));
}

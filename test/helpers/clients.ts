/** Management clients for tests, made as the executor makes them: the CLI version header, one server. */
import { AccountManager } from '../../app/tovrin/script/index.ts';

/** The header every client of the executor sends; the version as the service sees it on the wire. */
export const CLI_VERSION_HEADERS = Object.freeze({ 'X-Tovrin-CLI-Version': '0.2.6' });

export function testClient(accessKey: string, serverUrl: string, proxy?: string): AccountManager {
  return new AccountManager(accessKey, { ...CLI_VERSION_HEADERS }, serverUrl, proxy);
}

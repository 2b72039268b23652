/**
 * The executor as a host leaves it after a sign-in: its log sink collecting into a list, a signed-in user
 * and a client of the given stand-in service. Called from each test's `beforeEach`.
 */
import { executor } from '../../app/tovrin-cli/script/cli.ts';
import { getSdk } from '../../app/tovrin-cli/script/frame/sdk-factory.ts';
import type { RecordingServer } from './recording-server.ts';

export const TEST_USER = Object.freeze({ uid: 1, email: 'dev@example.com', token: 'token-1' });

/** Signs the executor in against `server`, clears its recorded requests; returns the list the log fills. */
export function signInExecutor(server: RecordingServer): string[] {
  const logged: string[] = [];
  executor.log = (message) => logged.push(message);
  executor.user = { ...TEST_USER };
  executor.sdk = getSdk(TEST_USER.token, undefined, server.url);
  server.requests.length = 0;
  return logged;
}

/** The access-key and session listings. Key values are never shown: a listing has no column for them. */
import type { AccessKey, Session } from '../../../tovrin/script/index.ts';
import type { OutputFormat } from '../../definitions/cli.ts';
import { logColor } from '../frame/executor-state.ts';
import { formatDate } from './format-date.ts';
import { printJson, printTable, requiredText } from './printers.ts';

/** The listed fields only, in their order: whatever else a record carries stays out of the output. */
function publicKey(key: AccessKey): Pick<AccessKey, 'createdTime' | 'expires' | 'name'> {
  return { createdTime: key.createdTime, expires: key.expires, name: key.name };
}

export function printAccessKeys(format: OutputFormat, keys: readonly AccessKey[]): void {
  if (format === 'json') {
    printJson(keys.map(publicKey));
    return;
  }
  const now = Date.now();
  const expired = (key: AccessKey) => typeof key.expires === 'number' && key.expires <= now;
  const dim = logColor().dim;
  printTable(['Name', 'Created'], (table) => {
    for (const key of [...keys.filter((k) => !expired(k)), ...keys.filter(expired)]) {
      const name = requiredText(key as unknown as Record<string, unknown>, 'name', 'an access key');
      const row = [name, key.createdTime ? formatDate(key.createdTime, now) : ''];
      table.push(expired(key) ? row.map((cell) => dim(cell)) : row);
    }
  });
}

export function printSessions(format: OutputFormat, sessions: readonly Session[]): void {
  if (format === 'json') {
    printJson(sessions);
    return;
  }
  printTable(['Machine', 'Logged in'], (table) => {
    for (const session of sessions) {
      const machine = requiredText(session as unknown as Record<string, unknown>, 'machineName', 'a session');
      table.push([machine, formatDate(session.loggedInTime)]);
    }
  });
}

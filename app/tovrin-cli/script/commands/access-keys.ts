/** Access keys: add, change, list and remove. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type {
  IAccessKeyAddCommand,
  IAccessKeyPatchCommand,
  IAccessKeyRemoveCommand,
  IListCommand,
} from '../../definitions/cli.ts';
import { confirm, log } from '../frame/executor-state.ts';
import { isCommandOptionDefinitionified, throwForInvalidOutputFormat } from '../frame/validators.ts';
import { printAccessKeys } from '../listings/account-listings.ts';
import { formatLongDate } from '../listings/format-date.ts';

export async function accessKeyAdd(record: IAccessKeyAddCommand, sdk: AccountManager): Promise<void> {
  const added = await sdk.addAccessKey(record.name, record.ttl ?? undefined);
  // The one place a key value is shown: it can't be read back later.
  log(`Successfully created the "${record.name}" access key: ${added.key}`);
  log(
    "Make sure to save this key value somewhere safe, since you won't be able to view it from the CLI again!",
  );
}

export async function accessKeyPatch(record: IAccessKeyPatchCommand, sdk: AccountManager): Promise<void> {
  const renames = isCommandOptionDefinitionified(record.newName) && record.newName !== record.oldName;
  const retimes = isCommandOptionDefinitionified(record.ttl);
  if (!renames && !retimes) throw new Error('A new name and/or TTL must be provided.');
  const patched = await sdk.patchAccessKey(
    record.oldName,
    record.newName ?? undefined,
    record.ttl ?? undefined,
  );
  const date = () => formatLongDate(patched.expires);
  let change: string;
  if (renames && retimes) {
    change = `renamed the access key "${record.oldName}" to "${record.newName}" and changed its expiration date to ${date()}`;
  } else if (renames) {
    change = `renamed the access key "${record.oldName}" to "${record.newName}"`;
  } else {
    change = `changed the expiration date of the "${record.oldName}" access key to ${date()}`;
  }
  log(`Successfully ${change}.`);
}

export async function accessKeyList(record: IListCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidOutputFormat(record.format);
  printAccessKeys(record.format, await sdk.getAccessKeys());
}

export async function accessKeyRemove(record: IAccessKeyRemoveCommand, sdk: AccountManager): Promise<void> {
  if (!(await confirm())) {
    log('Access key removal cancelled.');
    return;
  }
  await sdk.removeAccessKey(record.accessKey);
  log(`Successfully removed the "${record.accessKey}" access key.`);
}

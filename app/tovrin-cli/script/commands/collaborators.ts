/** An app's collaborators: invite, list and remove. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IAppEmailCommand, ICollaboratorListCommand } from '../../definitions/cli.ts';
import { confirm, log } from '../frame/executor-state.ts';
import { throwForInvalidEmail, throwForInvalidOutputFormat } from '../frame/validators.ts';
import { printCollaboratorsList } from '../listings/app-listings.ts';

export async function collaboratorAdd(record: IAppEmailCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidEmail(record.email);
  await sdk.addCollaborator(record.appName, record.email);
  log(`Collaborator invitation email for "${record.appName}" sent to "${record.email}".`);
}

export async function collaboratorList(record: ICollaboratorListCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidOutputFormat(record.format);
  printCollaboratorsList(record.format, await sdk.getCollaborators(record.appName));
}

export async function collaboratorRemove(record: IAppEmailCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidEmail(record.email);
  if (!(await confirm())) {
    log('App collaborator removal cancelled.');
    return;
  }
  await sdk.removeCollaborator(record.appName, record.email);
  log(`Successfully removed "${record.email}" as a collaborator from the app "${record.appName}".`);
}

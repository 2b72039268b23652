/** Apps: add, list, rename, remove and hand over to another account. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type {
  IAppAddCommand,
  IAppCommand,
  IAppEmailCommand,
  IAppRenameCommand,
  IListCommand,
} from '../../definitions/cli.ts';
import { confirm, log } from '../frame/executor-state.ts';
import { throwForInvalidEmail, throwForInvalidOutputFormat } from '../frame/validators.ts';
import { printAppList } from '../listings/app-listings.ts';
import { deploymentList } from './deployments.ts';

const OSES: Readonly<Record<string, string>> = { ios: 'iOS', android: 'Android', windows: 'Windows' };
const PLATFORMS: Readonly<Record<string, string>> = { 'react-native': 'React-Native', cordova: 'Cordova' };

function lookUp(table: Readonly<Record<string, string>>, value: unknown): string | undefined {
  const key = String(value).toLowerCase();
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export async function appAdd(record: IAppAddCommand, sdk: AccountManager): Promise<void> {
  const os = lookUp(OSES, record.os);
  if (!os) {
    throw new Error(
      `"${record.os}" is an unsupported OS. Available options are "ios", "android", and "windows".`,
    );
  }
  const platform = lookUp(PLATFORMS, record.platform);
  if (!platform) {
    throw new Error(
      `"${record.platform}" is an unsupported platform. Available options are "react-native" and "cordova".`,
    );
  }
  const app = await sdk.addApp(record.appName, os, platform, false);
  log(`Successfully added the "${record.appName}" app, along with the following default deployments:`);
  await deploymentList(
    { type: record.type, appName: app.name, format: 'table', displayKeys: true },
    sdk,
    false,
  );
}

export async function appList(record: IListCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidOutputFormat(record.format);
  printAppList(record.format, await sdk.getApps());
}

export async function appRemove(record: IAppCommand, sdk: AccountManager): Promise<void> {
  const sure = await confirm(
    'Are you sure you want to remove this app? Note that its deployment keys will be PERMANENTLY unrecoverable.',
  );
  if (!sure) {
    log('App removal cancelled.');
    return;
  }
  await sdk.removeApp(record.appName);
  log(`Successfully removed the "${record.appName}" app.`);
}

export async function appRename(record: IAppRenameCommand, sdk: AccountManager): Promise<void> {
  await sdk.renameApp(record.currentAppName, record.newAppName);
  log(`Successfully renamed the "${record.currentAppName}" app to "${record.newAppName}".`);
}

export async function appTransfer(record: IAppEmailCommand, sdk: AccountManager): Promise<void> {
  throwForInvalidEmail(record.email);
  if (!(await confirm())) {
    log('App transfer cancelled.');
    return;
  }
  await sdk.transferApp(record.appName, record.email);
  log(
    `Successfully transferred the ownership of app "${record.appName}" to the account with email "${record.email}".`,
  );
}

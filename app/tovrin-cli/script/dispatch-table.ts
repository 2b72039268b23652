/** Which operation serves each command kind. */
import path from 'node:path';
import type { AccountManager } from '../../tovrin/script/index.ts';
import {
  CommandType,
  type ICommand,
  type IDeploymentListCommand,
  type IReleaseCommand,
  type IReleaseCordovaCommand,
  type IReleaseReactCommand,
} from '../definitions/cli.ts';
import { accessKeyAdd, accessKeyList, accessKeyPatch, accessKeyRemove } from './commands/access-keys.ts';
import { appAdd, appList, appRemove, appRename, appTransfer } from './commands/apps.ts';
import { collaboratorAdd, collaboratorList, collaboratorRemove } from './commands/collaborators.ts';
import { debug } from './commands/debug.ts';
import {
  deploymentAdd,
  deploymentHistory,
  deploymentHistoryClear,
  deploymentList,
  deploymentRemove,
  deploymentRename,
} from './commands/deployments.ts';
import { release } from './commands/release.ts';
import { patch, promote, rollback } from './commands/release-changes.ts';
import { releaseCordova } from './commands/release-cordova.ts';
import { releaseReact } from './commands/release-react.ts';
import { link, login, logout, register, sessionList, sessionRemove, whoami } from './commands/sessions.ts';
import type { CommandOperation, DispatchTable } from './frame/command-operation.ts';
import { NOT_LOGGED_IN_MESSAGE } from './frame/connection.ts';
import { withReleaseLock, type ReleaseRun } from './frame/release-lock.ts';

function client(sdk: AccountManager | null): AccountManager {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  return sdk;
}

/** A command that works through the signed-in client. */
function managed<R extends ICommand>(
  command: (record: R, sdk: AccountManager) => Promise<void>,
): CommandOperation {
  return (record, sdk) => command(record as R, client(sdk));
}

/** A command that needs no client: the sign-in commands make their own, `debug` asks no service. */
function unmanaged<R extends ICommand>(command: (record: R) => Promise<void>): CommandOperation {
  return (record) => command(record as R);
}

/**
 * Every release kind passes through the one release lock, which also gives the run its private folder;
 * `projectOf` names the folder the lock is for.
 */
function releaseKind<R extends ICommand>(
  command: (record: R, sdk: AccountManager, run: ReleaseRun) => Promise<void>,
  projectOf: (record: R) => string | undefined,
): CommandOperation {
  return (record, sdk) =>
    withReleaseLock(path.resolve(projectOf(record as R) ?? '.'), (run) =>
      command(record as R, client(sdk), run),
    );
}

/** A project release works in the entry file's folder, or in the project folder it names. */
function projectFolderOf(record: IReleaseCordovaCommand | IReleaseReactCommand): string | undefined {
  return record.entryFile ? path.dirname(record.entryFile) : record.entryDir;
}

/** `deploymentMetrics` has no command of its own: the list and the history show the metrics. */
export const DISPATCH_TABLE: DispatchTable = {
  [CommandType.accessKeyAdd]: managed(accessKeyAdd),
  [CommandType.accessKeyPatch]: managed(accessKeyPatch),
  [CommandType.accessKeyList]: managed(accessKeyList),
  [CommandType.accessKeyRemove]: managed(accessKeyRemove),
  [CommandType.appAdd]: managed(appAdd),
  [CommandType.appList]: managed(appList),
  [CommandType.appRemove]: managed(appRemove),
  [CommandType.appRename]: managed(appRename),
  [CommandType.appTransfer]: managed(appTransfer),
  [CommandType.collaboratorAdd]: managed(collaboratorAdd),
  [CommandType.collaboratorList]: managed(collaboratorList),
  [CommandType.collaboratorRemove]: managed(collaboratorRemove),
  [CommandType.debug]: unmanaged(debug),
  [CommandType.deploymentAdd]: managed(deploymentAdd),
  [CommandType.deploymentHistory]: managed(deploymentHistory),
  [CommandType.deploymentHistoryClear]: managed(deploymentHistoryClear),
  [CommandType.deploymentList]: managed<IDeploymentListCommand>((record, sdk) => deploymentList(record, sdk)),
  [CommandType.deploymentRemove]: managed(deploymentRemove),
  [CommandType.deploymentRename]: managed(deploymentRename),
  [CommandType.link]: unmanaged(link),
  [CommandType.login]: unmanaged(login),
  [CommandType.logout]: managed(logout),
  [CommandType.patch]: managed(patch),
  [CommandType.promote]: managed(promote),
  [CommandType.register]: unmanaged(register),
  [CommandType.release]: releaseKind<IReleaseCommand>(release, (record) => record.package),
  [CommandType.releaseCordova]: releaseKind<IReleaseCordovaCommand>(releaseCordova, projectFolderOf),
  [CommandType.releaseReact]: releaseKind<IReleaseReactCommand>(releaseReact, projectFolderOf),
  [CommandType.rollback]: managed(rollback),
  [CommandType.sessionList]: managed(sessionList),
  [CommandType.sessionRemove]: managed(sessionRemove),
  [CommandType.whoami]: managed(whoami),
};

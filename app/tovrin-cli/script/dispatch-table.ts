/** Which operation serves each command kind. */
import path from 'node:path';
import type { AccountManager } from '../../tovrin/script/index.ts';
import {
  CommandType,
  type ICommand,
  type IReleaseCommand,
  type IReleaseCordovaCommand,
  type IReleaseReactCommand,
} from '../definitions/cli.ts';
import type { CommandOperation, DispatchTable } from './frame/command-operation.ts';
import { NOT_LOGGED_IN_MESSAGE } from './frame/connection.ts';
import { withReleaseLock, type ReleaseRun } from './frame/release-lock.ts';

function client(sdk: AccountManager | null): AccountManager {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  return sdk;
}

/**
 * Each topic's module is loaded when one of its commands first runs, so a host that runs one command (the
 * command line) loads what that command needs and no more.
 */
const topics = {
  accessKeys: () => import('./commands/access-keys.ts'),
  apps: () => import('./commands/apps.ts'),
  collaborators: () => import('./commands/collaborators.ts'),
  debug: () => import('./commands/debug.ts'),
  deployments: () => import('./commands/deployments.ts'),
  device: () => import('./commands/device.ts'),
  rollout: () => import('./commands/rollout.ts'),
  release: () => import('./commands/release.ts'),
  releaseChanges: () => import('./commands/release-changes.ts'),
  releaseCordova: () => import('./commands/release-cordova.ts'),
  releaseReact: () => import('./commands/release-react.ts'),
  sessions: () => import('./commands/sessions.ts'),
};

type Load<F> = () => Promise<F>;

/** A command that works through the signed-in client. */
function managed<R extends ICommand>(
  load: Load<(record: R, sdk: AccountManager) => Promise<void>>,
): CommandOperation {
  return async (record, sdk) => {
    const signedIn = client(sdk);
    return (await load())(record as R, signedIn);
  };
}

/** A command that needs no client: the sign-in commands make their own, `debug` asks no service. */
function unmanaged<R extends ICommand>(load: Load<(record: R) => Promise<void>>): CommandOperation {
  return async (record) => (await load())(record as R);
}

/**
 * Every release kind passes through the one release lock, which also gives the run its private folder;
 * `projectOf` names the folder the lock is for.
 */
function releaseKind<R extends ICommand>(
  load: Load<(record: R, sdk: AccountManager, run: ReleaseRun) => Promise<void>>,
  projectOf: (record: R) => string | undefined,
): CommandOperation {
  return async (record, sdk) => {
    const signedIn = client(sdk);
    const command = await load();
    return withReleaseLock(path.resolve(projectOf(record as R) ?? '.'), (run) =>
      command(record as R, signedIn, run),
    );
  };
}

/** A project release works in the entry file's folder, or in the project folder it names. */
function projectFolderOf(record: IReleaseCordovaCommand | IReleaseReactCommand): string | undefined {
  return record.entryFile ? path.dirname(record.entryFile) : record.entryDir;
}

/** `deploymentMetrics` has no command of its own: the list and the history show the metrics. */
export const DISPATCH_TABLE: DispatchTable = {
  [CommandType.accessKeyAdd]: managed(async () => (await topics.accessKeys()).accessKeyAdd),
  [CommandType.accessKeyPatch]: managed(async () => (await topics.accessKeys()).accessKeyPatch),
  [CommandType.accessKeyList]: managed(async () => (await topics.accessKeys()).accessKeyList),
  [CommandType.accessKeyRemove]: managed(async () => (await topics.accessKeys()).accessKeyRemove),
  [CommandType.appAdd]: managed(async () => (await topics.apps()).appAdd),
  [CommandType.appList]: managed(async () => (await topics.apps()).appList),
  [CommandType.appRemove]: managed(async () => (await topics.apps()).appRemove),
  [CommandType.appRename]: managed(async () => (await topics.apps()).appRename),
  [CommandType.appTransfer]: managed(async () => (await topics.apps()).appTransfer),
  [CommandType.collaboratorAdd]: managed(async () => (await topics.collaborators()).collaboratorAdd),
  [CommandType.collaboratorList]: managed(async () => (await topics.collaborators()).collaboratorList),
  [CommandType.collaboratorRemove]: managed(async () => (await topics.collaborators()).collaboratorRemove),
  [CommandType.debug]: unmanaged(async () => (await topics.debug()).debug),
  [CommandType.deploymentAdd]: managed(async () => (await topics.deployments()).deploymentAdd),
  [CommandType.deploymentHistory]: managed(async () => (await topics.deployments()).deploymentHistory),
  [CommandType.deploymentHistoryClear]: managed(
    async () => (await topics.deployments()).deploymentHistoryClear,
  ),
  [CommandType.deploymentList]: managed(async () => (await topics.deployments()).deploymentList),
  [CommandType.deploymentRemove]: managed(async () => (await topics.deployments()).deploymentRemove),
  [CommandType.deploymentRename]: managed(async () => (await topics.deployments()).deploymentRename),
  [CommandType.link]: unmanaged(async () => (await topics.sessions()).link),
  [CommandType.login]: unmanaged(async () => (await topics.sessions()).login),
  [CommandType.logout]: managed(async () => (await topics.sessions()).logout),
  [CommandType.patch]: managed(async () => (await topics.releaseChanges()).patch),
  [CommandType.promote]: managed(async () => (await topics.releaseChanges()).promote),
  [CommandType.register]: unmanaged(async () => (await topics.sessions()).register),
  [CommandType.release]: releaseKind<IReleaseCommand>(
    async () => (await topics.release()).release,
    (record) => record.package,
  ),
  [CommandType.releaseCordova]: releaseKind<IReleaseCordovaCommand>(
    async () => (await topics.releaseCordova()).releaseCordova,
    projectFolderOf,
  ),
  [CommandType.releaseReact]: releaseKind<IReleaseReactCommand>(
    async () => (await topics.releaseReact()).releaseReact,
    projectFolderOf,
  ),
  [CommandType.rollback]: managed(async () => (await topics.releaseChanges()).rollback),
  [CommandType.sessionList]: managed(async () => (await topics.sessions()).sessionList),
  [CommandType.sessionRemove]: managed(async () => (await topics.sessions()).sessionRemove),
  [CommandType.whoami]: managed(async () => (await topics.sessions()).whoami),
  [CommandType.rollout]: managed(async () => (await topics.rollout()).rollout),
  // A device has its deployment key and nothing else: no sign-in.
  [CommandType.deviceCheck]: unmanaged(async () => (await topics.device()).deviceCheck),
};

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
import { release } from './commands/release.ts';
import { releaseCordova } from './commands/release-cordova.ts';
import { releaseReact } from './commands/release-react.ts';
import { withReleaseLock, type ReleaseRun } from './frame/release-lock.ts';

function client(sdk: AccountManager | null): AccountManager {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  return sdk;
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

export const DISPATCH_TABLE: DispatchTable = {
  [CommandType.release]: releaseKind<IReleaseCommand>(release, (record) => record.package),
  [CommandType.releaseCordova]: releaseKind<IReleaseCordovaCommand>(releaseCordova, projectFolderOf),
  [CommandType.releaseReact]: releaseKind<IReleaseReactCommand>(releaseReact, projectFolderOf),
};

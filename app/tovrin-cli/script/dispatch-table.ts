/** Which operation serves each command kind. */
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

/** Every release kind passes through the one release lock, which also gives the run its private folder. */
function releaseKind<R extends ICommand>(
  command: (record: R, sdk: AccountManager, run: ReleaseRun) => Promise<void>,
): CommandOperation {
  return (record, sdk) => withReleaseLock((run) => command(record as R, client(sdk), run));
}

export const DISPATCH_TABLE: DispatchTable = {
  [CommandType.release]: releaseKind<IReleaseCommand>(release),
  [CommandType.releaseCordova]: releaseKind<IReleaseCordovaCommand>(releaseCordova),
  [CommandType.releaseReact]: releaseKind<IReleaseReactCommand>(releaseReact),
};

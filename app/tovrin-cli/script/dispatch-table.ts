/**
 * Which operation serves each command kind. Only the executor loads this module (on its first command),
 * so command modules may import the executor's helpers without a cycle at load time.
 */
import type { AccountManager } from '../../tovrin/script/index.ts';
import {
  CommandType,
  type IReleaseCommand,
  type IReleaseCordovaCommand,
  type IReleaseReactCommand,
} from '../definitions/cli.ts';
import { NOT_LOGGED_IN_MESSAGE, type DispatchTable } from './command-executor.ts';
import { release } from './commands/release.ts';
import { releaseCordova } from './commands/release-cordova.ts';
import { releaseReact } from './commands/release-react.ts';
import { withReleaseLock } from './frame/release-lock.ts';

function client(sdk: AccountManager | null): AccountManager {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  return sdk;
}

export const DISPATCH_TABLE: DispatchTable = {
  // A direct release uses the same fixed folders as the platform releases, so it takes the same lock.
  [CommandType.release]: (record, sdk) =>
    withReleaseLock(() => release(record as IReleaseCommand, client(sdk))),
  [CommandType.releaseCordova]: (record, sdk) =>
    releaseCordova(record as IReleaseCordovaCommand, client(sdk)),
  [CommandType.releaseReact]: (record, sdk) => releaseReact(record as IReleaseReactCommand, client(sdk)),
};

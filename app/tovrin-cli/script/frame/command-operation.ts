import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { CommandType, ICommand } from '../../definitions/cli.ts';

/** A command's operation: the record as handed to `execute`, and the client that admission settled on. */
export type CommandOperation = (record: ICommand, sdk: AccountManager | null) => Promise<unknown>;
export type DispatchTable = Partial<Record<CommandType, CommandOperation>>;

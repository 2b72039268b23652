import { CommandType, type ICommand } from '../../definitions/cli.ts';

/**
 * The fields a record of each kind cannot do without. Checked before any work, so that a half-built record
 * fails with a message naming what is missing rather than deep inside a release.
 */
const REQUIRED: Partial<Record<CommandType, readonly string[]>> = {
  [CommandType.release]: ['appName', 'deploymentName', 'package'],
  [CommandType.releaseReact]: ['appName', 'deploymentName', 'platform'],
  [CommandType.releaseCordova]: ['appName', 'deploymentName', 'platform'],
};

/** Kinds whose project folder comes from `entryFile` or, failing that, `entryDir`. */
const NEEDS_PROJECT_FOLDER = new Set<CommandType>([CommandType.releaseReact, CommandType.releaseCordova]);

/** Every required field is a text; a number or an empty text is as good as none. */
function isGiven(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** `kind` is the record's own unless a command checks a record handed to it directly. */
export function throwForMissingFields(record: ICommand, kind: CommandType = record.type): void {
  const fields = record as unknown as Record<string, unknown>;
  const name = CommandType[kind];
  for (const field of REQUIRED[kind] ?? []) {
    if (!isGiven(fields[field])) {
      throw new Error(`The "${field}" field is required for the "${name}" command.`);
    }
  }
  if (NEEDS_PROJECT_FOLDER.has(kind) && !isGiven(fields.entryFile) && !isGiven(fields.entryDir)) {
    throw new Error(`Either the "entryFile" or the "entryDir" field is required for the "${name}" command.`);
  }
}

import { CommandType, type ICommand } from '../../definitions/cli.ts';

/**
 * The fields a record of each kind cannot do without. Checked before any work, so that a half-built record
 * fails with a message naming what is missing rather than deep inside a release.
 */
const REQUIRED: Partial<Record<CommandType, readonly string[]>> = {
  [CommandType.release]: ['appName', 'deploymentName', 'package'],
  [CommandType.releaseReact]: ['appName', 'deploymentName', 'platform'],
  [CommandType.releaseCordova]: ['appName', 'deploymentName', 'platform'],
  [CommandType.accessKeyPatch]: ['oldName'],
  [CommandType.accessKeyRemove]: ['accessKey'],
  [CommandType.sessionRemove]: ['machineName'],
  [CommandType.appAdd]: ['appName'],
  [CommandType.appRemove]: ['appName'],
  [CommandType.appRename]: ['currentAppName', 'newAppName'],
  [CommandType.appTransfer]: ['appName'],
  [CommandType.collaboratorAdd]: ['appName'],
  [CommandType.collaboratorList]: ['appName'],
  [CommandType.collaboratorRemove]: ['appName'],
  [CommandType.deploymentHistory]: ['appName', 'deploymentName'],
  [CommandType.deploymentHistoryClear]: ['appName', 'deploymentName'],
  [CommandType.deploymentList]: ['appName'],
  [CommandType.deploymentRemove]: ['appName', 'deploymentName'],
  [CommandType.deploymentRename]: ['appName', 'currentDeploymentName', 'newDeploymentName'],
  [CommandType.promote]: ['appName', 'sourceDeploymentName', 'destDeploymentName'],
  [CommandType.patch]: ['appName', 'deploymentName'],
  [CommandType.rollback]: ['appName', 'deploymentName'],
  [CommandType.debug]: ['platform'],
};

/** Kinds whose project folder is `entryDir` or, failing that, the folder of `entryFile`. */
const NEEDS_PROJECT_FOLDER = new Set<CommandType>([CommandType.releaseReact, CommandType.releaseCordova]);

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function kindOfValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Every required field is a text: an empty one is missing, any other kind of value is the wrong type. */
function throwForMissingOrWrongType(fields: Record<string, unknown>, field: string, name: string): void {
  const value = fields[field];
  if (isAbsent(value)) throw new Error(`The "${field}" field is required for the "${name}" command.`);
  if (typeof value !== 'string') {
    throw new Error(
      `The "${field}" field of the "${name}" command must be a text, not ${kindOfValue(value)}.`,
    );
  }
}

/** `kind` is the record's own unless a command checks a record handed to it directly. */
export function throwForMissingFields(record: ICommand, kind: CommandType = record.type): void {
  const fields = record as unknown as Record<string, unknown>;
  const name = CommandType[kind];
  for (const field of REQUIRED[kind] ?? []) throwForMissingOrWrongType(fields, field, name);
  if (NEEDS_PROJECT_FOLDER.has(kind)) {
    if (isAbsent(fields.entryFile) && isAbsent(fields.entryDir)) {
      throw new Error(
        `Either the "entryFile" or the "entryDir" field is required for the "${name}" command.`,
      );
    }
    for (const field of ['entryFile', 'entryDir']) {
      if (!isAbsent(fields[field])) throwForMissingOrWrongType(fields, field, name);
    }
  }
}

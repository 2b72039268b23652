/** The release hook chain: list the content, sign it when a key is given, then pack and upload it. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IReleaseCommand } from '../../definitions/cli.ts';
import { coreReleaseHook } from './core-release.ts';
import path from 'node:path';
import type { ReleaseContext, ReleaseHook, WorkingRecord } from './release-hook.ts';
import { sign } from './signing.ts';
import { linksWithin } from '../../../packaging/content-files.ts';
import { listReleaseContent } from './content-listing.ts';
import { parseSizeLimit, type SizeLimit } from '../changes/content-diff.ts';

export type { ReleaseContext, ReleaseHook, WorkingRecord } from './release-hook.ts';
export { coreReleaseHook } from './core-release.ts';
export { CURRENT_CLAIM_VERSION, METADATA_FILE_NAME, sign } from './signing.ts';

export const RELEASE_HOOKS: readonly ReleaseHook[] = [listReleaseContent, sign, coreReleaseHook];

function sizeLimitOf(text: string): SizeLimit {
  const limit = parseSizeLimit(text);
  if (!limit) throw new Error(`"${text}" is no size limit: give a share such as "10%" or a number of bytes.`);
  return limit;
}

/** Exactly the fields the hooks work with, copied so that no hook changes the caller's record. */
export function makeWorkingRecord(command: IReleaseCommand): WorkingRecord {
  const content = path.resolve(command.package);
  return {
    appName: command.appName,
    appStoreVersion: command.appStoreVersion as string,
    deploymentName: command.deploymentName,
    description: command.description,
    disabled: command.disabled,
    mandatory: command.mandatory,
    // "." and "content/." must name the folder by its own name, as the archive does.
    package: content,
    rollout: command.rollout,
    privateKeyPath: command.privateKeyPath,
    type: command.type,
    dryRun: command.dryRun,
    format: command.format,
    maxSizeIncrease: command.maxSizeIncrease !== undefined ? sizeLimitOf(command.maxSizeIncrease) : undefined,
    links: linksWithin(command.projectDir ?? content, [content], command.followExternalLinks === true),
  };
}

/** Runs the hooks one after the other, each on the record the previous one left. */
export async function runReleaseHooks(
  working: WorkingRecord,
  caller: IReleaseCommand,
  sdk: AccountManager,
  context: ReleaseContext,
  hooks: readonly ReleaseHook[] = RELEASE_HOOKS,
): Promise<WorkingRecord> {
  let current = working;
  for (const hook of hooks) current = (await hook(current, caller, sdk, context)) ?? current;
  return current;
}

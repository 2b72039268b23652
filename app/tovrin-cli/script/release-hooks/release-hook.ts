import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { CommandType, IReleaseCommand } from '../../definitions/cli.ts';

/** The copy of the caller's record that hooks may change; the caller's own record stays as it was given. */
export interface WorkingRecord {
  appName: string;
  appStoreVersion: string;
  deploymentName: string;
  description?: string;
  disabled?: boolean;
  mandatory?: boolean;
  package: string;
  rollout?: number | null;
  privateKeyPath?: string | false;
  type: CommandType;
}

/** A step of the release: completes with the working record for the next step (nothing keeps it). */
export type ReleaseHook = (
  working: WorkingRecord,
  caller: IReleaseCommand,
  sdk: AccountManager,
) => Promise<WorkingRecord | void>;

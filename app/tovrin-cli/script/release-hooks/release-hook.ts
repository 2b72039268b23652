import type { ContentListing, LinkPolicy } from '../../../packaging/content-files.ts';
import type { SizeLimit } from '../changes/content-diff.ts';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { CommandType, IReleaseCommand, OutputFormat } from '../../definitions/cli.ts';

/** The copy of the caller's record that hooks may change; the caller's own record stays as it was given. */
export interface WorkingRecord {
  appName: string;
  appStoreVersion: string;
  deploymentName: string;
  description?: string | null;
  disabled?: boolean | null;
  mandatory?: boolean | null;
  /** Absolute, resolved once: signing, hashing and archiving must all see the very same folder. */
  package: string;
  rollout?: number | null;
  privateKeyPath?: string | false;
  type: CommandType;
  dryRun?: boolean;
  format?: OutputFormat;
  /** The package hash the signature vouches for, set by the signing hook. */
  signedHash?: string;
  /** The growth against the current release that refuses the release. */
  maxSizeIncrease?: SizeLimit;
  /** Where the content's links may lead. */
  links: LinkPolicy;
  /**
   * The content's files, listed once before anything is written: signing and archiving both work from it,
   * so the hash and the archive can't disagree on a file.
   */
  listing?: ContentListing;
}

/** Where the hooks of one release may put their files: a private folder of the run's own. */
export interface ReleaseContext {
  folder: string;
}

/** A step of the release: completes with the working record for the next step (nothing keeps it). */
export type ReleaseHook = (
  working: WorkingRecord,
  caller: IReleaseCommand,
  sdk: AccountManager,
  context: ReleaseContext,
) => Promise<WorkingRecord | void>;

/**
 * Everything a request handler needs: the stores over one database and one blob store, the clock and the
 * service settings.
 */
import { AccessKeys } from './storage/access-keys.ts';
import { Accounts } from './storage/accounts.ts';
import { Apps } from './storage/apps.ts';
import type { BlobStore } from './storage/blob-store.ts';
import type { Database } from './storage/sql.ts';
import { Deployments } from './storage/deployments.ts';
import { DeviceReports } from './storage/device-reports.ts';
import { Packages } from './storage/packages.ts';
import { StoredBlobs } from './storage/stored-blobs.ts';
import {
  DEFAULT_REGISTRATION_LIMITS,
  SignInThrottle,
  type SignInLimits,
} from './security/sign-in-throttle.ts';

/** Leftovers of a crash are swept on start only once this old when other instances may share the database. */
const SHARED_SWEEP_GRACE_MS = 60 * 60_000;

export interface ServiceSettings {
  /** Largest release package accepted, in bytes. */
  readonly maxPackageBytes: number;
  /** Largest total a package may inflate to: a small upload must not unpack into gigabytes. */
  readonly maxInflatedBytes: number;
  /** Most entries a package may hold. */
  readonly maxPackageEntries: number;
  /** Base address written into `blobUrl`; known once the server listens. */
  publicUrl: string;
  /** The Host names the screens and pages answer to; known once the server listens. */
  allowedHosts: ReadonlySet<string>;
}

export class ServiceContext {
  readonly accounts: Accounts;
  readonly accessKeys: AccessKeys;
  readonly apps: Apps;
  readonly deployments: Deployments;
  readonly packages: Packages;
  readonly blobs: StoredBlobs;
  readonly signIns: SignInThrottle;
  readonly deviceReports: DeviceReports;
  /** Registrations per address and per e-mail address: each one makes an account, so every try counts. */
  readonly registrations: SignInThrottle;

  constructor(
    readonly db: Database,
    store: BlobStore,
    readonly now: () => number,
    readonly settings: ServiceSettings,
    signInLimits?: SignInLimits,
    registrationLimits: SignInLimits = DEFAULT_REGISTRATION_LIMITS,
  ) {
    this.signIns = new SignInThrottle(db, 'sign-in', now, signInLimits);
    this.registrations = new SignInThrottle(db, 'registration', now, registrationLimits);
    this.accounts = new Accounts(db, now);
    this.accessKeys = new AccessKeys(db, now);
    this.apps = new Apps(db, now);
    this.deployments = new Deployments(db, now);
    this.blobs = new StoredBlobs(db, store, db.kind === 'sqlite' ? 0 : SHARED_SWEEP_GRACE_MS);
    this.packages = new Packages(db, this.blobs, now);
    this.deviceReports = new DeviceReports(db, now);
  }
}

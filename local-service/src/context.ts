/**
 * Everything a request handler needs: the stores over one database, the clock and the service settings.
 */
import { AccessKeys } from './storage/access-keys.ts';
import { Accounts } from './storage/accounts.ts';
import { Apps } from './storage/apps.ts';
import { BlobStore } from './storage/blob-store.ts';
import type { Db } from './storage/database.ts';
import { Deployments } from './storage/deployments.ts';
import { DeviceReports } from './storage/device-reports.ts';
import { Packages } from './storage/packages.ts';
import {
  DEFAULT_REGISTRATION_LIMITS,
  SignInThrottle,
  type SignInLimits,
} from './security/sign-in-throttle.ts';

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
  readonly blobs: BlobStore;
  readonly signIns: SignInThrottle;
  readonly deviceReports: DeviceReports;
  /** Registrations per address and per e-mail address: each one makes an account, so every try counts. */
  readonly registrations: SignInThrottle;

  constructor(
    readonly db: Db,
    dataDir: string,
    readonly now: () => number,
    readonly settings: ServiceSettings,
    signInLimits?: SignInLimits,
    registrationLimits: SignInLimits = DEFAULT_REGISTRATION_LIMITS,
  ) {
    this.signIns = new SignInThrottle(now, signInLimits);
    this.registrations = new SignInThrottle(now, registrationLimits);
    this.accounts = new Accounts(db, now);
    this.accessKeys = new AccessKeys(db, now);
    this.apps = new Apps(db, now);
    this.deployments = new Deployments(db, now);
    this.blobs = new BlobStore(dataDir, db);
    this.packages = new Packages(db, this.blobs, now);
    this.deviceReports = new DeviceReports(db, now);
  }
}

/**
 * The records of the management protocol as the client passes them on. Service records are handed over as
 * received, so fields not named here travel along untouched.
 */

export interface AccessKey {
  createdTime: number;
  expires: number;
  /** The key value; only `addAccessKey` reveals it. */
  key?: string;
  /** The display name (the service calls it `friendlyName`). */
  name: string;
}

export interface Session {
  loggedInTime: number;
  machineName: string;
}

/** An access key as the service sends it. */
export interface ServiceAccessKey {
  name: string;
  friendlyName: string;
  createdTime: number;
  expires: number;
  createdBy?: string;
  isSession?: boolean;
  [field: string]: unknown;
}

export interface Account {
  email: string;
  [field: string]: unknown;
}

export interface App {
  name: string;
  deployments?: string[];
  [field: string]: unknown;
}

export interface Package {
  label?: string;
  appVersion?: string;
  description?: string | null;
  isMandatory?: boolean;
  isDisabled?: boolean;
  rollout?: number | null;
  packageHash?: string;
  size?: number;
  blobUrl?: string;
  uploadTime?: number;
  releaseMethod?: string;
  originalLabel?: string;
  originalDeployment?: string;
  releasedBy?: string;
  [field: string]: unknown;
}

export interface Deployment {
  name: string;
  key?: string;
  package?: Package | null;
  [field: string]: unknown;
}

/** Update metadata sent by the client; a field set to null is sent as null, an absent one is left out. */
export interface PackageInfo {
  appVersion?: string | null;
  description?: string | null;
  label?: string | null;
  isDisabled?: boolean | null;
  isMandatory?: boolean | null;
  rollout?: number | null;
}

export interface CollaboratorProperties {
  permission: string;
  isCurrentAccount?: boolean;
  [field: string]: unknown;
}

export type CollaboratorMap = Record<string, CollaboratorProperties>;

export interface UpdateMetrics {
  active?: number;
  downloaded?: number;
  failed?: number;
  installed?: number;
  [field: string]: unknown;
}

export type DeploymentMetrics = Record<string, UpdateMetrics>;

/** One label's figures for one hour: active devices at its end, the rest within it. */
export interface MetricsPoint {
  /** The hour's start, in milliseconds since the epoch. */
  time: number;
  label: string;
  active: number;
  downloaded: number;
  installed: number;
  failed: number;
}

/** The file a release uploads; `isTemporary` when the client packed it and must delete it afterwards. */
export interface PackageFile {
  isTemporary: boolean;
  path: string;
}

/** The record `addApp` completes with: what was sent. */
export interface AddedApp {
  name: string;
  os: string;
  platform: string;
  manuallyProvisionDeployments: boolean;
}

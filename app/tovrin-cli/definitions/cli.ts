/** The executor's command kinds, numbered in alphabetical order of their names. */
export enum CommandType {
  accessKeyAdd = 0,
  accessKeyPatch = 1,
  accessKeyList = 2,
  accessKeyRemove = 3,
  appAdd = 4,
  appList = 5,
  appRemove = 6,
  appRename = 7,
  appTransfer = 8,
  collaboratorAdd = 9,
  collaboratorList = 10,
  collaboratorRemove = 11,
  debug = 12,
  deploymentAdd = 13,
  deploymentHistory = 14,
  deploymentHistoryClear = 15,
  deploymentList = 16,
  deploymentMetrics = 17,
  deploymentRemove = 18,
  deploymentRename = 19,
  link = 20,
  login = 21,
  logout = 22,
  patch = 23,
  promote = 24,
  register = 25,
  release = 26,
  releaseCordova = 27,
  releaseReact = 28,
  rollback = 29,
  sessionList = 30,
  sessionRemove = 31,
  whoami = 32,
  deviceCheck = 33,
  rollout = 34,
}

/** Every command record names its kind; the other fields depend on the kind. */
export interface ICommand {
  type: CommandType;
}

/** Fields shared by the three release kinds. */
export interface IReleaseBaseCommand extends ICommand {
  appName: string;
  deploymentName: string;
  appStoreVersion?: string;
  description?: string | null;
  disabled?: boolean | null;
  mandatory?: boolean | null;
  /** A whole number from 1 to 100, or null. */
  rollout?: number | null;
  privateKeyPath?: string | false;
  noDuplicateReleaseError?: boolean;
  /** Every step but the upload; what would be released is printed instead. */
  dryRun?: boolean;
  /**
   * Ship the targets of links in the content that lead outside the project; without it such a link stops
   * the release, since it would publish whatever it reaches.
   */
  followExternalLinks?: boolean;
  /**
   * Refuse a release whose content grows more than this against the current release: "<n>%" of its size,
   * or "<n>" bytes. Nothing is uploaded then.
   */
  maxSizeIncrease?: string;
  /** How the dry run's summary, or the stored release, is printed: JSON, or text when absent. */
  format?: OutputFormat;
}

/** `release`: publish a prepared folder or file. */
export interface IReleaseCommand extends IReleaseBaseCommand {
  package: string;
  /** The project the content belongs to, which its links may lead into; the content itself when absent. */
  projectDir?: string;
}

/** Fields shared by the two platform releases, which fill in `entryDir`, `package` and `appStoreVersion`. */
export interface IPlatformReleaseCommand extends IReleaseBaseCommand {
  platform: string;
  entryFile?: string;
  entryDir?: string;
  package?: string;
}

export interface IReleaseReactCommand extends IPlatformReleaseCommand {
  bundleName?: string;
  development?: boolean;
  outputDir?: string;
  sourcemapOutput?: string;
  config?: string;
  plistFile?: string;
  plistFilePrefix?: string;
  gradleFile?: string;
}

export interface IReleaseCordovaCommand extends IPlatformReleaseCommand {
  build?: boolean;
  isReleaseBuildType?: boolean;
}

/** `device check`: act as a device of the deployment whose key is given. */
export interface IDeviceCheckCommand extends ICommand {
  deploymentKey: string;
  /** The binary version the device runs ("1.2" or "1.2.3"). */
  appVersion: string;
  /** A random one for each check when not given. */
  deviceId?: string;
  /** The package hash the device runs now, if any. */
  current?: string;
  /** An RSA public key (PEM): the update's signature must verify with it. */
  publicKeyPath?: string;
  /** Unpack the installed update into this folder. */
  into?: string;
  /** Report what the device did (default true). */
  report?: boolean;
  format?: OutputFormat;
}

/** `rollout`: raise the current release's rollout step by step while its installs stay healthy. */
export interface IRolloutCommand extends ICommand {
  appName: string;
  deploymentName: string;
  /** Rollout percentages, rising, the last one 100. */
  steps: number[];
  /** Milliseconds between two rounds. */
  every: number;
  /** Installs the release needs before a step up. */
  minInstalls: number;
  /** The failure rate (per cent) over which the release is disabled. */
  maxFailureRate: number;
  format?: OutputFormat;
}

/** The listings' output form. */
export type OutputFormat = 'json' | 'table';

export interface IAccessKeyAddCommand extends ICommand {
  name: string;
  /** Milliseconds the key stays valid. */
  ttl?: number;
}

export interface IAccessKeyPatchCommand extends ICommand {
  oldName: string;
  newName?: string;
  ttl?: number;
}

export interface IListCommand extends ICommand {
  format: OutputFormat;
}

export interface IAccessKeyRemoveCommand extends ICommand {
  accessKey: string;
}

export interface ISessionRemoveCommand extends ICommand {
  machineName: string;
}

export interface ILoginCommand extends ICommand {
  accessKey?: string;
  serverUrl?: string;
  proxy?: string;
  noProxy?: boolean;
}

export type IRegisterCommand = Omit<ILoginCommand, 'accessKey'>;

export interface ILinkCommand extends ICommand {
  serverUrl?: string;
}

export interface IAppAddCommand extends ICommand {
  appName: string;
  os: string;
  platform: string;
}

export interface IAppCommand extends ICommand {
  appName: string;
}

export interface IAppRenameCommand extends ICommand {
  currentAppName: string;
  newAppName: string;
}

export interface IAppEmailCommand extends ICommand {
  appName: string;
  email: string;
}

export interface ICollaboratorListCommand extends IListCommand {
  appName: string;
}

export interface IDeploymentCommand extends ICommand {
  appName: string;
  deploymentName: string;
}

export interface IDeploymentAddCommand extends IDeploymentCommand {
  default?: boolean;
}

export interface IDeploymentListCommand extends IListCommand {
  appName: string;
  displayKeys?: boolean;
}

export interface IDeploymentRenameCommand extends ICommand {
  appName: string;
  currentDeploymentName: string;
  newDeploymentName: string;
}

export interface IDeploymentHistoryCommand extends IListCommand {
  appName: string;
  deploymentName: string;
  displayAuthor?: boolean;
}

/** Metadata of promote and patch: a field that is null or absent is not given. */
export interface IReleaseChangeFields {
  appStoreVersion?: string | null;
  description?: string | null;
  disabled?: boolean | null;
  mandatory?: boolean | null;
  rollout?: number | null;
}

export interface IPromoteCommand extends ICommand, IReleaseChangeFields {
  appName: string;
  sourceDeploymentName: string;
  destDeploymentName: string;
  label?: string | null;
  noDuplicateReleaseError?: boolean;
}

export interface IPatchCommand extends IDeploymentCommand, IReleaseChangeFields {
  label?: string | null;
}

export interface IRollbackCommand extends IDeploymentCommand {
  targetRelease?: string | null;
}

export interface IDebugCommand extends ICommand {
  platform: string;
}

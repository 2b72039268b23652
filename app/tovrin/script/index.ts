/** The management client's public surface. */
export {
  AccountManager,
  TovrinError,
  appNameParam,
  urlEncode,
  generateRandomFilename,
  packageFileFromPath,
} from './management-sdk.ts';
export type {
  AccessKey,
  Session,
  Account,
  App,
  AddedApp,
  Deployment,
  Package,
  PackageInfo,
  CollaboratorMap,
  CollaboratorProperties,
  DeploymentMetrics,
  MetricsPoint,
  UpdateMetrics,
  PackageFile,
} from './records.ts';
export type { ProgressCallback } from './multipart.ts';
export { UNKNOWN_OUTCOME } from './errors.ts';
export { wasNeverSent } from './transport.ts';
export type { ApiResponse } from './api-request.ts';

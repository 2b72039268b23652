/**
 * `AccountManager`: the client of the Tovrin management protocol. One instance is bound to one access key
 * and one server; it holds nothing else, so operations may run side by side.
 */
import os from 'node:os';
import { SiteConfig } from '../../site-config.ts';
import { makeApiRequest, JSON_CONTENT_TYPE, type ApiResponse, type ClientSettings } from './api-request.ts';
import { API_VERSION, attachCredentials } from './credentials.ts';
import * as errors from './errors.ts';
import { getErrorStatus, getTovrinError, TovrinError } from './errors.ts';
import type {
  AccessKey,
  Account,
  AddedApp,
  App,
  CollaboratorMap,
  Deployment,
  DeploymentMetrics,
  MetricsPoint,
  Package,
  PackageFile,
  PackageInfo,
  ServiceAccessKey,
  Session,
} from './records.ts';
import { packageFileFromPath } from './package-file.ts';
import { expandRoute, ROUTES, type HttpMethod, type RouteName, type RouteParams } from './routes.ts';
import { exchange } from './transport.ts';
import type { ProgressCallback } from './multipart.ts';
import { readList, readRecord } from './response-records.ts';
import { generateRandomFilename } from './random-filename.ts';

export { TovrinError } from './errors.ts';
export { appNameParam, urlEncode } from './url-encode.ts';
export { generateRandomFilename } from './random-filename.ts';
export { packageFileFromPath } from './package-file.ts';

/**
 * `as const` keeps the literal types 'Owner' and 'Collaborator' for the compiler, while the freeze
 * stops a change at run time, which matters because the class hands this same object out as a
 * static.
 */
const AppPermission = Object.freeze({ OWNER: 'Owner', COLLABORATOR: 'Collaborator' } as const);

/** The service's `name` is the key value: only a fresh key shows it (as `key`); `friendlyName` is the name. */
function toAccessKey(entry: ServiceAccessKey, withKey = false): AccessKey {
  // Fields are picked by hand so that the service's `name`, which is the secret value, cannot slip
  // through. Without `withKey` the result has no `key` property at all, rather than one set to
  // undefined.
  const { createdTime, expires } = entry;
  if (withKey) return { createdTime, expires, key: entry.name, name: entry.friendlyName };
  return { createdTime, expires, name: entry.friendlyName };
}

/**
 * Most operations take one path: a public method passes a route name, route parameters and perhaps
 * a body to `call`, which expands the route and picks one of the four request primitives;
 * `readRecord` or `readList` then takes the named field out of the answer. Two operations leave
 * that path: `isAuthenticated` judges the status itself, and `release` streams a file. Name and
 * key checks throw before anything is sent.
 */
export class AccountManager {
  static readonly AppPermission = AppPermission;
  /** The service address as the setting names it now (see `SiteConfig`). */
  static get SERVER_URL(): string {
    return SiteConfig.host;
  }
  /**
   * A second name for the same address as `SERVER_URL`. Both are getters, so each access reads the
   * setting again instead of fixing it when the class loads.
   */
  static get SAVREL_SERVER_URL(): string {
    return SiteConfig.host;
  }
  static readonly API_VERSION = API_VERSION;
  /**
   * The status constants are repeated on the class so that a caller can compare an error's status
   * without importing the errors module.
   */
  static readonly ERROR_GATEWAY_TIMEOUT = errors.ERROR_GATEWAY_TIMEOUT;
  static readonly ERROR_INTERNAL_SERVER = errors.ERROR_INTERNAL_SERVER;
  static readonly ERROR_NOT_FOUND = errors.ERROR_NOT_FOUND;
  static readonly ERROR_CONFLICT = errors.ERROR_CONFLICT;
  static readonly ERROR_UNAUTHORIZED = errors.ERROR_UNAUTHORIZED;

  /**
   * Operations running side by side all read this one object, so it must not change after
   * construction. The freeze is shallow: it covers the four fields, not the entries of the copied
   * header record.
   */
  readonly #settings: ClientSettings;

  constructor(accessKey: string, customHeaders?: Record<string, string>, serverUrl?: string, proxy?: string) {
    if (!accessKey) throw new Error('A token must be specified.');
    // The server address is settled here, so a later change of `SiteConfig.host` reaches new
    // instances but not this one. Custom headers are copied, which keeps later edits to the
    // caller's object out of the requests. `||` rather than `??` makes an empty server address or
    // proxy count as not given.
    this.#settings = Object.freeze({
      accessKey,
      customHeaders: customHeaders ? { ...customHeaders } : undefined,
      serverUrl: serverUrl || AccountManager.SERVER_URL,
      proxy: proxy || undefined,
    });
  }

  get accessKey(): string {
    return this.#settings.accessKey;
  }

  // Request primitives.

  get(endpoint: string, expectResponseBody = true): Promise<ApiResponse> {
    // Reading expects a response body by default, while the other three primitives do not; a
    // direct caller who wants the answer of a POST, PATCH or DELETE has to ask for it.
    return makeApiRequest(this.#settings, 'GET', endpoint, undefined, expectResponseBody, undefined);
  }

  /**
   * The body must already be text: nothing is serialised here, so a caller who changes
   * `contentType` also supplies a body in that format.
   */
  post(endpoint: string, requestBody?: string, expectResponseBody = false, contentType = JSON_CONTENT_TYPE) {
    return makeApiRequest(this.#settings, 'POST', endpoint, requestBody, expectResponseBody, contentType);
  }

  patch(endpoint: string, requestBody?: string, expectResponseBody = false, contentType = JSON_CONTENT_TYPE) {
    return makeApiRequest(this.#settings, 'PATCH', endpoint, requestBody, expectResponseBody, contentType);
  }

  del(endpoint: string, expectResponseBody = false): Promise<ApiResponse> {
    return makeApiRequest(this.#settings, 'DELETE', endpoint, undefined, expectResponseBody, undefined);
  }

  /** Sends one route of the table; a body object becomes JSON in its own field order. */
  private async call(name: RouteName, params?: RouteParams, body?: object): Promise<ApiResponse> {
    // The route table decides whether a response body is expected, and that value overrides the
    // defaults of the primitives below.
    const { method, endpoint, expectResponseBody } = expandRoute(ROUTES[name], params);
    // JSON.stringify leaves out fields that are undefined, and the optional arguments rely on it:
    // `patchAccessKey('ci', undefined, 60000)` sends `{"ttl":60000}` with no `friendlyName`.
    const text = body === undefined ? undefined : JSON.stringify(body);
    // Typing the table by `HttpMethod` makes the compiler demand an entry for each method the
    // routes may use. The entries are functions, so building the table sends nothing. GET and
    // DELETE take no text: a body passed for such a route would be dropped.
    const send: Record<HttpMethod, () => Promise<ApiResponse>> = {
      GET: () => this.get(endpoint, expectResponseBody),
      POST: () => this.post(endpoint, text, expectResponseBody),
      PATCH: () => this.patch(endpoint, text, expectResponseBody),
      DELETE: () => this.del(endpoint, expectResponseBody),
    };
    return send[method]();
  }

  // Authentication probe: its answer's body is never read.

  async isAuthenticated(throwIfUnauthorized = false): Promise<boolean> {
    // The probe calls `exchange` directly, because a refused key is an ordinary result here and
    // has to come back as a status, not as a thrown error.
    const { endpoint } = expandRoute(ROUTES.isAuthenticated);
    const headers = attachCredentials([], this.#settings.accessKey, this.#settings.customHeaders);
    const response = await exchange(
      { method: 'GET', url: this.#settings.serverUrl + endpoint, headers, discardSuccessBody: true },
      { proxy: this.#settings.proxy },
    );
    const status = getErrorStatus(undefined, response);
    const failed = status < 200 || status > 299;
    // Any failure other than "unauthorized" is thrown whatever the flag says. A 500 therefore
    // never turns into `false`, which a caller would take for a bad key.
    if (failed && status !== errors.ERROR_UNAUTHORIZED) throw getTovrinError(undefined, response);
    // Exactly 200 counts as authenticated. A 204 is no failure, yet it gives `false`, or with
    // `throwIfUnauthorized` the error built below with status 204.
    const authenticated = status === 200;
    if (!authenticated && throwIfUnauthorized) {
      // Past the earlier check, the one failed status that can still arrive here is
      // "unauthorized".
      if (failed) throw getTovrinError(undefined, response);
      throw new TovrinError(
        `The server answered the authentication check with ${status} ${errors.reasonPhrase(status)}.`,
        status,
      );
    }
    return authenticated;
  }

  // Access keys, sessions, account.

  async addAccessKey(friendlyName: string, ttl?: number): Promise<AccessKey> {
    if (!friendlyName) throw new Error('A name must be specified when adding an access key.');
    const response = await this.call('addAccessKey', {}, { createdBy: os.hostname(), friendlyName, ttl });
    // This is the one place that asks for the key value. The other key methods leave it out, so
    // the caller must keep it from this result.
    return toAccessKey(readRecord<ServiceAccessKey>(response, 'accessKey'), true);
  }

  async getAccessKey(accessKeyName: string): Promise<AccessKey> {
    const response = await this.call('getAccessKey', { accessKeyName });
    return toAccessKey(readRecord<ServiceAccessKey>(response, 'accessKey'));
  }

  async getAccessKeys(): Promise<AccessKey[]> {
    const entries = readList<ServiceAccessKey>(await this.call('getAccessKeys'), 'accessKeys');
    // Sessions and access keys come from the same route and are told apart by `isSession`; an
    // entry without the flag counts as a key. The arrow function matters: passing `toAccessKey`
    // itself to `map` would hand it the index as `withKey`, exposing the key value from the second
    // entry on.
    return entries.filter((entry) => entry.isSession !== true).map((entry) => toAccessKey(entry));
  }

  async getSessions(): Promise<Session[]> {
    const entries = readList<ServiceAccessKey>(await this.call('getAccessKeys'), 'accessKeys');
    // One reading of the local clock serves the whole list, so all entries are judged against the
    // same moment.
    const now = Date.now();
    // A Map keeps each machine where its first live session appeared; later entries refresh the time.
    const machines = new Map<string, number>();
    for (const entry of entries) {
      // Written as a negated comparison so that an entry with no `expires` is dropped too, since
      // undefined > now is false. An entry expiring exactly now is already over.
      if (entry.isSession !== true || !(entry.expires > now)) continue;
      // Setting an existing Map key replaces the value but keeps its position. Live entries A 10,
      // B 20, A 30 give A 30, then B 20: list order decides which time stays, not the larger
      // value.
      machines.set(String(entry.createdBy), entry.createdTime);
    }
    return [...machines].map(([machineName, loggedInTime]) => ({ loggedInTime, machineName }));
  }

  async patchAccessKey(oldName: string, newName?: string, ttl?: number): Promise<AccessKey> {
    const response = await this.call('patchAccessKey', { oldName }, { friendlyName: newName, ttl });
    return toAccessKey(readRecord<ServiceAccessKey>(response, 'accessKey'));
  }

  async removeAccessKey(name: string): Promise<void> {
    await this.call('removeAccessKey', { name });
  }

  async removeSession(machineName: string): Promise<void> {
    await this.call('removeSession', { machineName });
  }

  async getAccountInfo(): Promise<Account> {
    return readRecord<Account>(await this.call('getAccountInfo'), 'account');
  }

  // Apps and collaborators.

  async getApps(): Promise<App[]> {
    return readList<App>(await this.call('getApps'), 'apps');
  }

  async getApp(appName: string): Promise<App> {
    return readRecord<App>(await this.call('getApp', { app: appName }), 'app');
  }

  /** Completes with what was sent: the service's answer to a creation carries nothing the caller needs. */
  async addApp(
    appName: string,
    appOs: string,
    appPlatform: string,
    manuallyProvisionDeployments = false,
  ): Promise<AddedApp> {
    // This object is both the request body and the result, so its field order is also the order in
    // the JSON. It is returned only after the call has succeeded.
    const app: AddedApp = { name: appName, os: appOs, platform: appPlatform, manuallyProvisionDeployments };
    await this.call('addApp', {}, app);
    return app;
  }

  async removeApp(appName: string): Promise<void> {
    await this.call('removeApp', { app: appName });
  }

  async renameApp(oldAppName: string, newAppName: string): Promise<void> {
    // The old name addresses the app in the route; the new one travels in the body.
    await this.call('renameApp', { app: oldAppName }, { name: newAppName });
  }

  async transferApp(appName: string, email: string): Promise<void> {
    await this.call('transferApp', { app: appName, email });
  }

  async getCollaborators(appName: string): Promise<CollaboratorMap> {
    return readRecord<CollaboratorMap>(
      await this.call('getCollaborators', { app: appName }),
      'collaborators',
    );
  }

  async addCollaborator(appName: string, email: string): Promise<void> {
    await this.call('addCollaborator', { app: appName, email });
  }

  async removeCollaborator(appName: string, email: string): Promise<void> {
    await this.call('removeCollaborator', { app: appName, email });
  }

  // Deployments and releases.

  async getDeployments(appName: string): Promise<Deployment[]> {
    return readList<Deployment>(await this.call('getDeployments', { app: appName }), 'deployments');
  }

  async getDeployment(appName: string, deploymentName: string): Promise<Deployment> {
    const response = await this.call('getDeployment', { app: appName, deploymentName });
    return readRecord<Deployment>(response, 'deployment');
  }

  async addDeployment(appName: string, deploymentName: string): Promise<Deployment> {
    const response = await this.call('addDeployment', { app: appName }, { name: deploymentName });
    return readRecord<Deployment>(response, 'deployment');
  }

  async renameDeployment(
    appName: string,
    oldDeploymentName: string,
    newDeploymentName: string,
  ): Promise<void> {
    await this.call(
      'renameDeployment',
      { app: appName, deploymentName: oldDeploymentName },
      { name: newDeploymentName },
    );
  }

  async removeDeployment(appName: string, deploymentName: string): Promise<void> {
    await this.call('removeDeployment', { app: appName, deploymentName });
  }

  async clearDeploymentHistory(appName: string, deploymentName: string): Promise<void> {
    await this.call('clearDeploymentHistory', { app: appName, deploymentName });
  }

  async getDeploymentHistory(appName: string, deploymentName: string): Promise<Package[]> {
    const response = await this.call('getDeploymentHistory', { app: appName, deploymentName });
    return readList<Package>(response, 'history');
  }

  async getDeploymentMetrics(appName: string, deploymentName: string): Promise<DeploymentMetrics> {
    const response = await this.call('getDeploymentMetrics', { app: appName, deploymentName });
    return readRecord<DeploymentMetrics>(response, 'metrics');
  }

  /**
   * Per hour of the last week that saw device reports: each label's active devices at the hour's end and
   * the downloads, installs and failures within it. A service that keeps no series answers 404.
   */
  async getDeploymentMetricsSeries(appName: string, deploymentName: string): Promise<MetricsPoint[]> {
    const response = await this.call('getDeploymentMetricsSeries', { app: appName, deploymentName });
    return readList<MetricsPoint>(response, 'series');
  }

  /**
   * Uploads a file, or a folder packed into a temporary archive, as a new release. `appVersion` of the
   * metadata is always the target binary version.
   */
  async release(
    appName: string,
    deploymentName: string,
    filePath: string,
    targetBinaryVersion: string,
    updateMetadata: PackageInfo,
    uploadProgressCallback?: ProgressCallback,
  ): Promise<Package> {
    // Assigning after the spread lets the argument win: metadata with `appVersion` '1.0.0' and a
    // target of '2.0.0' sends '2.0.0'. The caller's object stays unchanged.
    const packageInfo: PackageInfo = { ...updateMetadata, appVersion: targetBinaryVersion };
    // Only the endpoint is taken from the route, because `uploadRelease` sends the request in
    // place of `call`.
    const { endpoint } = expandRoute(ROUTES.release, { app: appName, deploymentName });
    // The upload's multipart writer loads with the first release, not with every client.
    const { uploadRelease } = await import('./release-upload.ts');
    const response = await uploadRelease(
      this.#settings,
      endpoint,
      filePath,
      packageInfo,
      uploadProgressCallback,
    );
    return readRecord<Package>(response, 'package');
  }

  async patchRelease(
    appName: string,
    deploymentName: string,
    label: string | undefined,
    updateMetadata: PackageInfo,
  ): Promise<void> {
    // Spread then assign: a label the caller's record holds keeps its place, otherwise it comes last.
    const packageInfo: PackageInfo = { ...updateMetadata, label };
    // The `label` argument wins even when undefined: metadata holding 'v3' with no argument ends
    // up with an undefined label, which the JSON then omits.
    await this.call('patchRelease', { app: appName, deploymentName }, { packageInfo });
  }

  async promote(
    appName: string,
    sourceDeploymentName: string,
    destinationDeploymentName: string,
    updateMetadata: PackageInfo,
  ): Promise<Package> {
    const params = { app: appName, sourceDeploymentName, destinationDeploymentName };
    const response = await this.call('promote', params, { packageInfo: updateMetadata });
    return readRecord<Package>(response, 'package');
  }

  async rollback(appName: string, deploymentName: string, targetRelease?: string): Promise<void> {
    // The fallback keeps the route parameter a string when no target release is named.
    await this.call('rollback', { app: appName, deploymentName, targetRelease: targetRelease ?? '' });
  }

  // Helpers offered on the instance as well.

  packageFileFromPath(filePath: string): Promise<PackageFile> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // When the result says `isTemporary`, the archive stays on disk after success and removing it
    // falls to the caller.
    return packageFileFromPath(filePath);
  }

  generateRandomFilename(length: number): string {
    return generateRandomFilename(length);
  }
}

/**
 * The management protocol as a table of routes, and the pure step that turns a route and its parameters into
 * a method and an endpoint path. `{app}` takes an app name (tilde form, then encoded); every other
 * `{param}` is only percent-encoded.
 */
import { appNameParam, encodeParam } from './url-encode.ts';

/**
 * Keeps each operation as one string, method and path template together, and expands it on demand
 * without sending anything. `expandRoute` takes such a definition with its parameters, splits the
 * string at its first space, fills the placeholders through the shared encoders and returns the
 * result with the body flag unchanged. The placeholder names are a contract: they are the keys
 * looked up in `params`, and they also choose the wording of `dotNameMessage`. No state is kept
 * between calls.
 */
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RouteDefinition {
  /**
   * The template type makes the compiler refuse a route without a known method, a space and a
   * leading slash; the split and the cast in `expandRoute` rely on it.
   */
  readonly route: `${HttpMethod} /${string}`;
  readonly expectResponseBody: boolean;
}

const route = (text: RouteDefinition['route'], expectResponseBody: boolean): RouteDefinition => ({
  route: text,
  expectResponseBody,
});

/**
 * `satisfies` checks the entries yet keeps their literal keys, so `RouteName` is a union of these
 * names and not plain `string`. A trailing slash is part of the path and is sent as written.
 */
export const ROUTES = {
  addAccessKey: route('POST /accessKeys/', true),
  getAccessKey: route('GET /accessKeys/{accessKeyName}', true),
  getAccessKeys: route('GET /accessKeys', true),
  patchAccessKey: route('PATCH /accessKeys/{oldName}', true),
  removeAccessKey: route('DELETE /accessKeys/{name}', false),
  removeSession: route('DELETE /sessions/{machineName}', false),
  getAccountInfo: route('GET /account', true),
  isAuthenticated: route('GET /authenticated', false),

  getApps: route('GET /apps', true),
  getApp: route('GET /apps/{app}', true),
  addApp: route('POST /apps/', false),
  removeApp: route('DELETE /apps/{app}', false),
  renameApp: route('PATCH /apps/{app}', false),
  transferApp: route('POST /apps/{app}/transfer/{email}', false),
  getCollaborators: route('GET /apps/{app}/collaborators', true),
  addCollaborator: route('POST /apps/{app}/collaborators/{email}', false),
  removeCollaborator: route('DELETE /apps/{app}/collaborators/{email}', false),

  getDeployments: route('GET /apps/{app}/deployments/', true),
  getDeployment: route('GET /apps/{app}/deployments/{deploymentName}', true),
  addDeployment: route('POST /apps/{app}/deployments/', true),
  renameDeployment: route('PATCH /apps/{app}/deployments/{deploymentName}', false),
  removeDeployment: route('DELETE /apps/{app}/deployments/{deploymentName}', false),
  clearDeploymentHistory: route('DELETE /apps/{app}/deployments/{deploymentName}/history', false),
  getDeploymentHistory: route('GET /apps/{app}/deployments/{deploymentName}/history', true),
  getDeploymentMetrics: route('GET /apps/{app}/deployments/{deploymentName}/metrics', true),
  getDeploymentMetricsSeries: route('GET /apps/{app}/deployments/{deploymentName}/metrics/series', true),
  release: route('POST /apps/{app}/deployments/{deploymentName}/release', true),
  patchRelease: route('PATCH /apps/{app}/deployments/{deploymentName}/release', false),
  promote: route(
    'POST /apps/{app}/deployments/{sourceDeploymentName}/promote/{destinationDeploymentName}',
    true,
  ),
  rollback: route('POST /apps/{app}/deployments/{deploymentName}/rollback/{targetRelease}', false),
} satisfies Record<string, RouteDefinition>;

export type RouteName = keyof typeof ROUTES;
export type RouteParams = Readonly<Record<string, string>>;

export interface ExpandedRoute {
  readonly method: HttpMethod;
  readonly endpoint: string;
  readonly expectResponseBody: boolean;
}

/** What a parameter names, in a user's words. */
function paramKind(name: string): string {
  if (name === 'app') return 'an app';
  // Covers `deploymentName`, `sourceDeploymentName` and `destinationDeploymentName`, hence the
  // match that ignores case.
  if (/deployment/i.test(name)) return 'a deployment';
  if (name === 'targetRelease') return 'a release label';
  if (name === 'machineName') return 'a session';
  if (name === 'email') return 'an e-mail address';
  // Left over are `accessKeyName`, `oldName` and `name`. A new placeholder of another kind needs
  // its own test above, or its message will speak of an access key.
  return 'an access key';
}

/**
 * "." and ".." can't travel as a path segment: percent-encoding leaves them as they are, and every HTTP
 * layer on the way may resolve them, so the request would reach another endpoint.
 */
export function dotNameMessage(param: string, value: string): string {
  return `"${value}" can't be the name of ${paramKind(param)}: "." and ".." would send the request to another address.`;
}

export function expandRoute(definition: RouteDefinition, params: RouteParams = {}): ExpandedRoute {
  const space = definition.route.indexOf(' ');
  const method = definition.route.slice(0, space) as HttpMethod;
  // For `getDeployment`, app `team/app` and deploymentName `My App` give
  // `/apps/team~~app/deployments/My%20App`. Because the replacement is a function, a `$` in a
  // value has no special meaning.
  const endpoint = definition.route.slice(space + 1).replace(/\{(\w+)\}/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing route parameter "${name}" for ${definition.route}`);
    // Only a value that is nothing but the dots is refused; `1.0` or `..a` passes.
    if (value === '.' || value === '..') throw new Error(dotNameMessage(name, value));
    return encodeParam(name === 'app' ? appNameParam(value) : value);
  });
  return { method, endpoint, expectResponseBody: definition.expectResponseBody };
}

/**
 * Argument checks for every bridge channel. The page is treated as a stranger: each channel takes a plain
 * record with exactly its own fields, of the right types, within sensible lengths; anything else is refused
 * with a message before a service sees it.
 */
import path from 'node:path';
import {
  PROJECT_KINDS,
  PROJECT_SYSTEMS,
  SCREEN_METHODS,
  type BridgeUser,
  type ChannelArgs,
  type ChannelName,
  type ProjectActionArgs,
  type ProjectKind,
  type ProjectSystem,
  type ScreenMethod,
} from '../shared/bridge.ts';

export class BridgeArgumentError extends Error {}

export const LIMITS = {
  key: 256,
  value: 4 * 1024 * 1024,
  url: 8192,
  body: 4 * 1024 * 1024,
  title: 200,
  path: 4096,
  uid: 128,
  email: 320,
  token: 8192,
  actionId: 64,
  deploymentKey: 512,
  appId: 128,
} as const;

type Fields = Record<string, unknown>;

function record(raw: unknown, channel: string, allowed: readonly string[]): Fields {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BridgeArgumentError(`${channel}: the arguments must be an object.`);
  }
  const prototype = Object.getPrototypeOf(raw);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new BridgeArgumentError(`${channel}: the arguments must be a plain object.`);
  }
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) throw new BridgeArgumentError(`${channel}: unknown argument "${key}".`);
  }
  return raw as Fields;
}

interface TextRule {
  max: number;
  optional?: boolean;
  nonEmpty?: boolean;
}

function text(
  fields: Fields,
  channel: string,
  name: string,
  rule: TextRule & { optional: true },
): string | undefined;
function text(fields: Fields, channel: string, name: string, rule: TextRule): string;
function text(fields: Fields, channel: string, name: string, rule: TextRule): string | undefined {
  const value = fields[name];
  if (value === undefined && rule.optional) return undefined;
  if (typeof value !== 'string') throw new BridgeArgumentError(`${channel}: "${name}" must be a string.`);
  if (value.length > rule.max) {
    throw new BridgeArgumentError(`${channel}: "${name}" is longer than ${rule.max} characters.`);
  }
  if (rule.nonEmpty && value.length === 0)
    throw new BridgeArgumentError(`${channel}: "${name}" must not be empty.`);
  if (value.includes('\0'))
    throw new BridgeArgumentError(`${channel}: "${name}" must not contain a NUL character.`);
  return value;
}

function folderPath(fields: Fields, channel: string, name: string): string | undefined {
  const value = text(fields, channel, name, { max: LIMITS.path, optional: true, nonEmpty: true });
  if (value !== undefined && !path.isAbsolute(value)) {
    throw new BridgeArgumentError(`${channel}: "${name}" must be an absolute path.`);
  }
  return value;
}

function none(raw: unknown, channel: string): Record<string, never> {
  record(raw, channel, []);
  return {};
}

function user(raw: unknown, channel: string): BridgeUser | null {
  if (raw === null) return null;
  const fields = record(raw, `${channel} user`, ['uid', 'email', 'token']);
  const uid = fields.uid;
  if (typeof uid === 'number') {
    if (!Number.isFinite(uid)) throw new BridgeArgumentError(`${channel}: "uid" must be a finite number.`);
  } else {
    text(fields, channel, 'uid', { max: LIMITS.uid, nonEmpty: true });
  }
  return {
    uid: uid as string | number,
    email: text(fields, channel, 'email', { max: LIMITS.email }),
    token: text(fields, channel, 'token', { max: LIMITS.token }),
  };
}

const PROJECT_FIELDS = ['actionId', 'projectDir', 'kind', 'os'] as const;

/** The fields every project action names. The system is checked here because it reaches command lines. */
function projectAction(fields: Fields, channel: string): ProjectActionArgs {
  const actionId = text(fields, channel, 'actionId', { max: LIMITS.actionId, nonEmpty: true });
  if (!/^[A-Za-z0-9-]+$/.test(actionId)) {
    throw new BridgeArgumentError(`${channel}: "actionId" may hold letters, digits and "-" only.`);
  }
  const projectDir = folderPath(fields, channel, 'projectDir');
  if (projectDir === undefined) throw new BridgeArgumentError(`${channel}: "projectDir" is required.`);
  const kind = fields.kind as ProjectKind;
  if (!(PROJECT_KINDS as readonly unknown[]).includes(kind)) {
    throw new BridgeArgumentError(`${channel}: "kind" must be one of ${PROJECT_KINDS.join(', ')}.`);
  }
  const os = fields.os as ProjectSystem;
  if (!(PROJECT_SYSTEMS as readonly unknown[]).includes(os)) {
    const shown = typeof os === 'string' ? `"${os.slice(0, 40)}"` : 'missing';
    throw new BridgeArgumentError(
      `The app's system (${shown}) is not one of ${PROJECT_SYSTEMS.join(', ')}, so no project tool can be run for it.`,
    );
  }
  return { actionId, projectDir, kind, os };
}

/** A stored start port: digits only, since it may reach a shell's command line. */
function startPort(fields: Fields, channel: string): { port?: string } {
  const port = text(fields, channel, 'port', { max: 5, optional: true, nonEmpty: true });
  if (port === undefined) return {};
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new BridgeArgumentError(
      `The start port "${port}" is not a port number (1 to 65535). Set it again under 配置端口.`,
    );
  }
  return { port };
}

/** A value that travels as one argument or attribute: no line breaks or other control characters. */
function token(fields: Fields, channel: string, name: string, max: number): string {
  const value = text(fields, channel, name, { max, nonEmpty: true });
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new BridgeArgumentError(`${channel}: "${name}" must not contain control characters.`);
  }
  return value;
}

/** A name of the service's (app id, deployment, label): one line of text, as it travels in a URL path. */
function serviceName(fields: Fields, channel: string, name: string, optional = false): string | undefined {
  if (optional && fields[name] === undefined) return undefined;
  return token(fields, channel, name, LIMITS.appId);
}

function releaseChange(
  fields: Fields,
  channel: string,
): { isDisabled?: boolean; rollout?: number; description?: string } {
  const change: { isDisabled?: boolean; rollout?: number; description?: string } = {};
  if (fields.isDisabled !== undefined) {
    if (typeof fields.isDisabled !== 'boolean')
      throw new BridgeArgumentError(`${channel}: "isDisabled" must be true or false.`);
    change.isDisabled = fields.isDisabled;
  }
  if (fields.rollout !== undefined) {
    const rollout = fields.rollout;
    if (typeof rollout !== 'number' || !Number.isInteger(rollout) || rollout < 1 || rollout > 100) {
      throw new BridgeArgumentError('The rollout must be a whole number from 1 to 100.');
    }
    change.rollout = rollout;
  }
  const description = text(fields, channel, 'description', { max: 4000, optional: true });
  if (description !== undefined) change.description = description;
  return change;
}

type Checks = { [C in ChannelName]: (raw: unknown) => ChannelArgs<C> };

export const argumentChecks: Checks = {
  'storage.get': (raw) => {
    const c = 'storage.get';
    return { key: text(record(raw, c, ['key']), c, 'key', { max: LIMITS.key, nonEmpty: true }) };
  },
  'storage.set': (raw) => {
    const c = 'storage.set';
    const fields = record(raw, c, ['key', 'value']);
    return {
      key: text(fields, c, 'key', { max: LIMITS.key, nonEmpty: true }),
      value: text(fields, c, 'value', { max: LIMITS.value }),
    };
  },
  'storage.remove': (raw) => {
    const c = 'storage.remove';
    return { key: text(record(raw, c, ['key']), c, 'key', { max: LIMITS.key, nonEmpty: true }) };
  },
  'http.request': (raw) => {
    const c = 'http.request';
    const fields = record(raw, c, ['method', 'url', 'body']);
    const method = fields.method as ScreenMethod;
    if (!(SCREEN_METHODS as readonly unknown[]).includes(method))
      throw new BridgeArgumentError(`${c}: "method" must be one of ${SCREEN_METHODS.join(', ')}.`);
    const url = text(fields, c, 'url', { max: LIMITS.url, nonEmpty: true });
    const body = text(fields, c, 'body', { max: LIMITS.body, optional: true });
    if (method === 'GET' && body !== undefined)
      throw new BridgeArgumentError(`${c}: a GET request has no body.`);
    return body === undefined ? { method, url } : { method, url, body };
  },
  'external.open': (raw) => {
    const c = 'external.open';
    return { url: text(record(raw, c, ['url']), c, 'url', { max: LIMITS.url, nonEmpty: true }) };
  },
  'dialog.pickFolder': (raw) => {
    const c = 'dialog.pickFolder';
    const fields = record(raw, c, ['title', 'defaultPath']);
    const title = text(fields, c, 'title', { max: LIMITS.title, optional: true });
    const defaultPath = folderPath(fields, c, 'defaultPath');
    return { ...(title !== undefined && { title }), ...(defaultPath !== undefined && { defaultPath }) };
  },
  'dialog.hasNativePicker': (raw) => none(raw, 'dialog.hasNativePicker'),
  'folders.list': (raw) => {
    const c = 'folders.list';
    const folder = folderPath(record(raw, c, ['path']), c, 'path');
    return folder === undefined ? {} : { path: folder };
  },
  'window.minimize': (raw) => none(raw, 'window.minimize'),
  'window.close': (raw) => none(raw, 'window.close'),
  'window.canMinimize': (raw) => none(raw, 'window.canMinimize'),
  'session.setUser': (raw) => {
    const c = 'session.setUser';
    const fields = record(raw, c, ['user']);
    if (!('user' in fields)) throw new BridgeArgumentError(`${c}: "user" is required (null after sign-out).`);
    return { user: user(fields.user, c) };
  },
  'env.completeSearchPath': (raw) => none(raw, 'env.completeSearchPath'),
  'project.installSdk': (raw) => {
    const c = 'project.installSdk';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'deploymentKey']);
    return {
      ...projectAction(fields, c),
      deploymentKey: token(fields, c, 'deploymentKey', LIMITS.deploymentKey),
    };
  },
  'project.run': (raw) => {
    const c = 'project.run';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'port']);
    return { ...projectAction(fields, c), ...startPort(fields, c) };
  },
  'project.buildRelease': (raw) => {
    const c = 'project.buildRelease';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'port']);
    const args = { ...projectAction(fields, c), ...startPort(fields, c) };
    if (args.kind !== 'react-native') {
      throw new BridgeArgumentError(`${c}: a release build is made for React Native projects only.`);
    }
    return args;
  },
  'releases.overview': (raw) => {
    const c = 'releases.overview';
    return { appId: serviceName(record(raw, c, ['appId']), c, 'appId') as string };
  },
  'releases.history': (raw) => {
    const c = 'releases.history';
    const fields = record(raw, c, ['appId', 'deploymentName']);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
    };
  },
  'releases.rollback': (raw) => {
    const c = 'releases.rollback';
    const fields = record(raw, c, ['appId', 'deploymentName', 'targetRelease']);
    const targetRelease = serviceName(fields, c, 'targetRelease', true);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
      ...(targetRelease !== undefined && { targetRelease }),
    };
  },
  'releases.promote': (raw) => {
    const c = 'releases.promote';
    const fields = record(raw, c, [
      'appId',
      'sourceDeploymentName',
      'destDeploymentName',
      'rollout',
      'description',
    ]);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      sourceDeploymentName: serviceName(fields, c, 'sourceDeploymentName') as string,
      destDeploymentName: serviceName(fields, c, 'destDeploymentName') as string,
      ...releaseChange(fields, c),
    };
  },
  'releases.patch': (raw) => {
    const c = 'releases.patch';
    const fields = record(raw, c, [
      'appId',
      'deploymentName',
      'label',
      'isDisabled',
      'rollout',
      'description',
    ]);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
      label: serviceName(fields, c, 'label') as string,
      ...releaseChange(fields, c),
    };
  },
  'project.publish': (raw) => {
    const c = 'project.publish';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'appId']);
    return { ...projectAction(fields, c), appId: token(fields, c, 'appId', LIMITS.appId) };
  },
};

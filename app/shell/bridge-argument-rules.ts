/**
 * The rules every bridge argument is checked by: a plain record with exactly its own fields, texts of the
 * right type and length without NUL or control characters, absolute folders, the systems and ports that
 * may reach a command line, and the service's names and release changes.
 */
import path from 'node:path';
import {
  PROJECT_KINDS,
  PROJECT_SYSTEMS,
  type BridgeUser,
  type ProjectActionArgs,
  type ProjectKind,
  type ProjectSystem,
} from '../shared/bridge.ts';

/**
 * A class of its own lets a caller tell a refused argument from any other failure with instanceof;
 * the message says which channel or field was refused.
 */
export class BridgeArgumentError extends Error {}

/**
 * Upper bounds, inclusive, compared with a string's length and so counted in UTF-16 units, not
 * bytes: value and body stop at 4,194,304 units. Some entries serve more than their own field:
 * appId also bounds deployment names and release labels through serviceName, and title bounds the
 * appName of a publish.
 */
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

/**
 * Values stay unknown on purpose, so a field has to pass a check or an explicit cast before it can
 * be used with a type.
 */
export type Fields = Record<string, unknown>;

/**
 * First step of a channel's check: proves the shape and the key names, not the values. It returns
 * the same object, merely retyped, so the caller still has to check each field it reads.
 */
export function record(raw: unknown, channel: string, allowed: readonly string[]): Fields {
  // The null and array tests are needed because typeof gives 'object' for both.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BridgeArgumentError(`${channel}: the arguments must be an object.`);
  }
  const prototype = Object.getPrototypeOf(raw);
  // Object literals and parsed JSON carry Object.prototype, and a null prototype is accepted too;
  // class instances, a Map or a Date are refused here.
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

/**
 * This overload has to come first: the general one below also accepts optional: true and would
 * promise a string where undefined can come back.
 */
export function text(
  fields: Fields,
  channel: string,
  name: string,
  rule: TextRule & { optional: true },
): string | undefined;
export function text(fields: Fields, channel: string, name: string, rule: TextRule): string;
export function text(fields: Fields, channel: string, name: string, rule: TextRule): string | undefined {
  const value = fields[name];
  // Only undefined counts as absent. A null goes on to the type test and is refused, even for an
  // optional field.
  if (value === undefined && rule.optional) return undefined;
  if (typeof value !== 'string') throw new BridgeArgumentError(`${channel}: "${name}" must be a string.`);
  if (value.length > rule.max) {
    throw new BridgeArgumentError(`${channel}: "${name}" is longer than ${rule.max} characters.`);
  }
  // An optional field that is present but empty is still refused under nonEmpty; leaving it out is
  // the way to say nothing.
  if (rule.nonEmpty && value.length === 0)
    throw new BridgeArgumentError(`${channel}: "${name}" must not be empty.`);
  if (value.includes('\0'))
    throw new BridgeArgumentError(`${channel}: "${name}" must not contain a NUL character.`);
  return value;
}

/**
 * Absent gives undefined, so a caller that needs the folder must test for it, as projectAction
 * does. What counts as absolute follows the system the shell runs on: a drive path such as C:\work
 * passes on Windows but not on Linux.
 */
export function folderPath(fields: Fields, channel: string, name: string): string | undefined {
  const value = text(fields, channel, name, { max: LIMITS.path, optional: true, nonEmpty: true });
  if (value !== undefined && !path.isAbsolute(value)) {
    throw new BridgeArgumentError(`${channel}: "${name}" must be an absolute path.`);
  }
  return value;
}

/**
 * For channels without arguments: the caller must still send an empty record, since undefined or
 * null fails in record.
 */
export function none(raw: unknown, channel: string): Record<string, never> {
  record(raw, channel, []);
  return {};
}

/**
 * Null passes straight through as the signed-out state. Otherwise a new object is built from three
 * checked fields; email and token must be strings but may be empty.
 */
export function user(raw: unknown, channel: string): BridgeUser | null {
  if (raw === null) return null;
  const fields = record(raw, `${channel} user`, ['uid', 'email', 'token']);
  const uid = fields.uid;
  if (typeof uid === 'number') {
    if (!Number.isFinite(uid)) throw new BridgeArgumentError(`${channel}: "uid" must be a finite number.`);
  } else {
    // Called for its checks alone. With the number branch above it leaves uid either finite or a
    // string of 1 to 128 units, which is what makes the cast below hold.
    text(fields, channel, 'uid', { max: LIMITS.uid, nonEmpty: true });
  }
  return {
    uid: uid as string | number,
    email: text(fields, channel, 'email', { max: LIMITS.email }),
    token: text(fields, channel, 'token', { max: LIMITS.token }),
  };
}

export const PROJECT_FIELDS = ['actionId', 'projectDir', 'kind', 'os'] as const;

/** The fields every project action names. The system is checked here because it reaches command lines. */
export function projectAction(fields: Fields, channel: string): ProjectActionArgs {
  const actionId = text(fields, channel, 'actionId', { max: LIMITS.actionId, nonEmpty: true });
  // The anchors make the whole id match, so a space, a dot or a trailing line break is refused.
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
  // The match is exact and case-sensitive: "ios" passes, "iOS" does not. The cast above proves
  // nothing until this test has run.
  if (!(PROJECT_SYSTEMS as readonly unknown[]).includes(os)) {
    // Cuts the echoed value to 40 units so a long input can't flood the message; a value that
    // isn't a string is shown as missing.
    const shown = typeof os === 'string' ? `"${os.slice(0, 40)}"` : 'missing';
    throw new BridgeArgumentError(
      `The app's system (${shown}) is not one of ${PROJECT_SYSTEMS.join(', ')}, so no project tool can be run for it.`,
    );
  }
  return { actionId, projectDir, kind, os };
}

/** A stored start port: digits only, since it may reach a shell's command line. */
export function startPort(fields: Fields, channel: string): { port?: string } {
  const port = text(fields, channel, 'port', { max: 5, optional: true, nonEmpty: true });
  if (port === undefined) return {};
  // The pattern alone would let "0" and "70000" through, hence the range test. "08081" passes as
  // 8081, but the text is returned as it was given, leading zero included.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new BridgeArgumentError(
      `The start port "${port}" is not a port number (1 to 65535). Set it again under 配置端口.`,
    );
  }
  return { port };
}

/** A value that travels as one argument or attribute: no line breaks or other control characters. */
export function token(fields: Fields, channel: string, name: string, max: number): string {
  const value = text(fields, channel, name, { max, nonEmpty: true });
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new BridgeArgumentError(`${channel}: "${name}" must not contain control characters.`);
  }
  return value;
}

/** A name of the service's (app id, deployment, label): one line of text, as it travels in a URL path. */
export function serviceName(
  fields: Fields,
  channel: string,
  name: string,
  optional = false,
): string | undefined {
  // Without optional this line never applies and the result is a string, which is why callers cast
  // it. With optional, an empty string is still refused by token.
  if (optional && fields[name] === undefined) return undefined;
  const value = token(fields, channel, name, LIMITS.appId);
  // In a URL path these would be resolved away, and the request would reach another endpoint.
  if (value === '.' || value === '..') {
    throw new BridgeArgumentError(`${channel}: "${name}" must not be "." or "..".`);
  }
  return value;
}

/**
 * Copies just the fields that were given, so an absent field never shows up as a change. With none
 * given the result is an empty record, and an empty description counts as given.
 */
export function releaseChange(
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
    // Number.isInteger also turns away NaN and fractions: 1 and 100 pass, 0, 12.5 and "50" don't.
    if (typeof rollout !== 'number' || !Number.isInteger(rollout) || rollout < 1 || rollout > 100) {
      throw new BridgeArgumentError('The rollout must be a whole number from 1 to 100.');
    }
    change.rollout = rollout;
  }
  const description = text(fields, channel, 'description', { max: 4000, optional: true });
  if (description !== undefined) change.description = description;
  return change;
}

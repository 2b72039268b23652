/**
 * Argument checks for every bridge channel. The page is treated as a stranger: each channel takes a plain
 * record with exactly its own fields, of the right types, within sensible lengths; anything else is refused
 * with a message before a service sees it.
 */
import { SCREEN_METHODS, type ChannelArgs, type ChannelName, type ScreenMethod } from '../shared/bridge.ts';
import {
  BridgeArgumentError,
  LIMITS,
  PROJECT_FIELDS,
  folderPath,
  none,
  projectAction,
  record,
  releaseChange,
  serviceName,
  startPort,
  text,
  token,
  user,
} from './bridge-argument-rules.ts';

export { BridgeArgumentError, LIMITS } from './bridge-argument-rules.ts';

/**
 * Mapping over ChannelName ties the table to the contract: a channel without a check, or a check
 * whose result doesn't fit that channel's arguments, fails to compile.
 */
type Checks = { [C in ChannelName]: (raw: unknown) => ChannelArgs<C> };

/**
 * Each check follows the same path: record, directly or through none, settles the shape and
 * refuses foreign keys, then the field rules run, and a new record is built from the checked
 * values. The first broken rule throws a BridgeArgumentError, so a partly checked record is never
 * returned.
 */
export const argumentChecks: Checks = {
  'storage.get': (raw) => {
    const c = 'storage.get';
    return { key: text(record(raw, c, ['key']), c, 'key', { max: LIMITS.key, nonEmpty: true }) };
  },
  'storage.set': (raw) => {
    const c = 'storage.set';
    const fields = record(raw, c, ['key', 'value']);
    // The key must not be empty but the value may be, so storing an empty string is allowed.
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
    // Method names are matched exactly, so "get" in lower case is refused. The list is widened to
    // unknown because includes would otherwise accept a ScreenMethod alone, which is the very
    // thing being tested.
    if (!(SCREEN_METHODS as readonly unknown[]).includes(method))
      throw new BridgeArgumentError(`${c}: "method" must be one of ${SCREEN_METHODS.join(', ')}.`);
    const url = text(fields, c, 'url', { max: LIMITS.url, nonEmpty: true });
    const body = text(fields, c, 'body', { max: LIMITS.body, optional: true });
    // The test is for undefined, so even an empty body is refused with GET.
    if (method === 'GET' && body !== undefined)
      throw new BridgeArgumentError(`${c}: a GET request has no body.`);
    // Leaves the body key out when none was given, rather than passing it on as undefined.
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
    // Spreading false adds nothing, so a field that was not given stays out of the result; an
    // empty title is kept, while an empty defaultPath has already been refused by folderPath.
    return { ...(title !== undefined && { title }), ...(defaultPath !== undefined && { defaultPath }) };
  },
  'dialog.hasNativePicker': (raw) => none(raw, 'dialog.hasNativePicker'),
  'folders.list': (raw) => {
    const c = 'folders.list';
    // No path gives an empty record, which leaves the choice of folder to the handler. An empty
    // string is refused, not read as absent.
    const folder = folderPath(record(raw, c, ['path']), c, 'path');
    return folder === undefined ? {} : { path: folder };
  },
  'window.minimize': (raw) => none(raw, 'window.minimize'),
  'window.close': (raw) => none(raw, 'window.close'),
  'window.canMinimize': (raw) => none(raw, 'window.canMinimize'),
  'session.setUser': (raw) => {
    const c = 'session.setUser';
    const fields = record(raw, c, ['user']);
    // Tells a forgotten field from a deliberate null: null means signed out, so a missing user
    // must not be taken for it. A key present with the value undefined passes here but is refused
    // by record inside user.
    if (!('user' in fields)) throw new BridgeArgumentError(`${c}: "user" is required (null after sign-out).`);
    return { user: user(fields.user, c) };
  },
  'env.completeSearchPath': (raw) => none(raw, 'env.completeSearchPath'),
  'project.installSdk': (raw) => {
    const c = 'project.installSdk';
    // The shared project fields plus this channel's own form the allowed list; a port sent here is
    // refused as an unknown argument.
    const fields = record(raw, c, [...PROJECT_FIELDS, 'deploymentKey']);
    return {
      ...projectAction(fields, c),
      deploymentKey: token(fields, c, 'deploymentKey', LIMITS.deploymentKey),
    };
  },
  'project.run': (raw) => {
    const c = 'project.run';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'port']);
    // startPort returns an empty record when no port was given, so the spread adds no port key.
    return { ...projectAction(fields, c), ...startPort(fields, c) };
  },
  'project.buildRelease': (raw) => {
    const c = 'project.buildRelease';
    const fields = record(raw, c, [...PROJECT_FIELDS, 'port']);
    const args = { ...projectAction(fields, c), ...startPort(fields, c) };
    // Tested after projectAction, when kind is known to be one of the two allowed values;
    // "cordova" is valid for the other project channels but stops here.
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
  'releases.autoRollout': (raw) => {
    const c = 'releases.autoRollout';
    const fields = record(raw, c, [
      'appId',
      'deploymentName',
      'steps',
      'everyMinutes',
      'minInstalls',
      'maxFailureRate',
    ]);
    const steps = fields.steps;
    // The order of the tests matters: array and length first, so at most 100 entries are walked,
    // and i === 0 before the look back at the previous step. [10, 50, 100] passes and so does
    // [100]; [10, 10, 100] fails because 10 is not above 10, and [10, 50] fails because it doesn't
    // end at 100.
    const rising =
      Array.isArray(steps) &&
      steps.length > 0 &&
      steps.length <= 100 &&
      steps.every(
        (step, i) => Number.isInteger(step) && step >= 1 && step <= 100 && (i === 0 || step > steps[i - 1]),
      ) &&
      steps.at(-1) === 100;
    if (!rising)
      throw new BridgeArgumentError(`${c}: "steps" must be rising whole percentages that end at 100.`);
    // Reads from the fields above; both bounds are inclusive. The finite test is needed for NaN,
    // which is neither below min nor above max and would slip past the comparisons. A fraction
    // where a whole number is wanted gets the same range message.
    const number = (name: string, min: number, max: number, whole: boolean): number => {
      const value = fields[name];
      if (
        typeof value !== 'number' ||
        !Number.isFinite(value) ||
        value < min ||
        value > max ||
        (whole && !Number.isInteger(value))
      ) {
        throw new BridgeArgumentError(`${c}: "${name}" must be a number from ${min} to ${max}.`);
      }
      return value;
    };
    // everyMinutes runs from 0.001, which is 60 milliseconds, to 1440, a full day, and may be a
    // fraction. minInstalls must be whole and may be 0; maxFailureRate is in per cent, so 2.5
    // means 2.5 %, not a share of 1.
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
      steps: steps as number[],
      everyMinutes: number('everyMinutes', 0.001, 1440, false),
      minInstalls: number('minInstalls', 0, 1e9, true),
      maxFailureRate: number('maxFailureRate', 0, 100, false),
    };
  },
  'releases.adoption': (raw) => {
    const c = 'releases.adoption';
    const fields = record(raw, c, ['appId', 'deploymentName']);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
    };
  },
  'releases.rollback': (raw) => {
    const c = 'releases.rollback';
    const fields = record(raw, c, ['appId', 'deploymentName', 'targetRelease']);
    // Optional: left out, the result has no targetRelease key, which the contract reads as going
    // back to the previous release. An empty string is refused, so it can't stand for that.
    const targetRelease = serviceName(fields, c, 'targetRelease', true);
    return {
      appId: serviceName(fields, c, 'appId') as string,
      deploymentName: serviceName(fields, c, 'deploymentName') as string,
      ...(targetRelease !== undefined && { targetRelease }),
    };
  },
  'releases.promote': (raw) => {
    const c = 'releases.promote';
    // isDisabled is left out of this list, so record refuses it before releaseChange, which would
    // accept it, gets to run.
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
    // Here all three change fields are allowed. None of them is required: a patch with just the
    // three names passes and carries no change.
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
    const fields = record(raw, c, [...PROJECT_FIELDS, 'appId', 'appName']);
    // appId goes through the stricter name rule because it picks the release's target, while
    // appName is text for display: it must be present but may be empty.
    return {
      ...projectAction(fields, c),
      appId: serviceName(fields, c, 'appId') as string,
      appName: text(fields, c, 'appName', { max: LIMITS.title }),
    };
  },
};

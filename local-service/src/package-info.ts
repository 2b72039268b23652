/**
 * The release metadata (`packageInfo`) that uploads, patches and promotions carry. A field that is absent
 * or null is "not given"; a given field must have the right type.
 */
import semver from 'semver';
import { badRequest } from './errors.ts';
import { isRecord } from './validation.ts';

/**
 * An undefined field means the sender did not give it, which differs from false or an empty text;
 * `hasChanges` relies on that difference.
 */
export interface PackageInfo {
  readonly appVersion?: string;
  readonly description?: string;
  readonly label?: string;
  readonly isMandatory?: boolean;
  readonly isDisabled?: boolean;
  readonly rollout?: number;
}

/**
 * Compared with a string's `length`, so it counts UTF-16 units: an emoji outside the basic plane
 * uses two.
 */
const MAX_TEXT = 10000;

/**
 * Only undefined and null count as not given. False, 0 and "" are given, so an empty description
 * passes through `text` as a value, while null cannot be used to clear a field.
 */
function given(record: Record<string, unknown>, field: string): boolean {
  return record[field] !== undefined && record[field] !== null;
}

function text(record: Record<string, unknown>, field: string, max: number): string | undefined {
  if (!given(record, field)) return undefined;
  const value = record[field];
  if (typeof value !== 'string') throw badRequest(`The field "${field}" must be text.`);
  if (value.length > max) throw badRequest(`The field "${field}" may have at most ${max} characters.`);
  return value;
}

/**
 * No conversion takes place: the text "true" or the number 1 is refused, and a missing flag stays
 * undefined instead of becoming false.
 */
function flag(record: Record<string, unknown>, field: string): boolean | undefined {
  if (!given(record, field)) return undefined;
  const value = record[field];
  if (typeof value !== 'boolean') throw badRequest(`The field "${field}" must be true or false.`);
  return value;
}

export function parsePackageInfo(value: unknown): PackageInfo {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw badRequest('The field "packageInfo" must be a JSON object.');
  const appVersion = text(value, 'appVersion', 128);
  // Needed before the range check, because semver reads a blank range as "*": without it, " "
  // would be accepted as every version.
  if (appVersion !== undefined && appVersion.trim() === '') {
    throw badRequest('The field "appVersion" cannot be empty.');
  }
  // The same rule as the client's: a target binary version is a semver range, nothing else is stored.
  if (appVersion !== undefined && semver.validRange(appVersion) === null) {
    throw badRequest('The field "appVersion" must be a semver range, for example "1.0.0", "*" or "^1.2.3".');
  }
  let rollout: number | undefined;
  if (given(value, 'rollout')) {
    rollout = value.rollout as number;
    // The cast above checks nothing; `Number.isInteger` does, being false for any non-number. So
    // "50", 12.5 and 0 are refused, while 1 and 100 pass.
    if (!Number.isInteger(rollout) || rollout < 1 || rollout > 100) {
      throw badRequest('The field "rollout" must be a whole number from 1 to 100.');
    }
  }
  // Fields not given are still present as keys holding undefined, so test their values, not their
  // presence. `appVersion` is returned as it was sent, not in semver's normalised form.
  return {
    appVersion,
    description: text(value, 'description', MAX_TEXT),
    label: text(value, 'label', 32),
    isMandatory: flag(value, 'isMandatory'),
    isDisabled: flag(value, 'isDisabled'),
    rollout,
  };
}

/** The multipart text field, which holds the metadata as JSON text. */
export function parsePackageInfoText(textValue: string | undefined): PackageInfo {
  // Stricter than `parsePackageInfo`, which takes undefined as no metadata. An empty text gets
  // past this line and fails in `JSON.parse` instead.
  if (textValue === undefined) throw badRequest('The field "packageInfo" is missing from the upload.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw badRequest('The field "packageInfo" is not valid JSON.');
  }
  // `parsePackageInfo` would turn null into an empty result, so without this check the JSON text
  // `null` would pass as metadata with nothing given.
  if (!isRecord(parsed)) throw badRequest('The field "packageInfo" must be a JSON object.');
  return parsePackageInfo(parsed);
}

/**
 * A given value counts even when it is false or empty: `{ isDisabled: false }` yields true.
 * `label` is not looked at, so `{ label: "v3" }` alone yields false.
 */
export function hasChanges(info: PackageInfo): boolean {
  return (
    info.appVersion !== undefined ||
    info.description !== undefined ||
    info.isMandatory !== undefined ||
    info.isDisabled !== undefined ||
    info.rollout !== undefined
  );
}

/** Checks with fixed messages that commands run before doing any work. */
import semver from 'semver';
import validator from 'validator';
import { kindOf } from '../../../packaging/content-files.ts';

const OUTPUT_FORMATS = new Set(['json', 'table']);
const PACKAGED_ENDINGS = ['.zip', '.apk', '.ipa'];

export function throwForInvalidSemverRange(range: unknown): void {
  // A blank range would read as "*" and quietly target every binary version; treat it as missing.
  if (typeof range !== 'string' || range.trim() === '' || semver.validRange(range) === null) {
    throw new Error(
      'Please use a semver-compliant target binary version range, for example "1.0.0", "*" or "^1.2.3".',
    );
  }
}

export function throwForInvalidOutputFormat(format: unknown): void {
  if (typeof format !== 'string' || !OUTPUT_FORMATS.has(format)) {
    throw new Error(`Invalid format:  ${String(format)}.`);
  }
}

export function throwForInvalidEmail(email: unknown): void {
  if (typeof email !== 'string' || !validator.isEmail(email)) {
    throw new Error(`"${String(email)}" is an invalid e-mail address.`);
  }
}

/** True for archives and app binaries, which are never update content themselves. */
export function isBinaryOrZip(filePath: string): boolean {
  const lower = filePath.toLowerCase();
  return PACKAGED_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** A link is inspected itself, not followed, so a dangling link still counts as an existing file. */
export function fileDoesNotExistOrIsDirectory(filePath: string): boolean {
  return kindOf(filePath, false) !== 'file';
}

export function isCommandOptionDefinitionified(value: unknown): boolean {
  return value !== undefined && value !== null;
}

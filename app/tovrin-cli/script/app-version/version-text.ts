import semver from 'semver';

/**
 * A detected app version: a full semantic version, or the short forms "1.1" and "1", which the service
 * completes with zeros.
 */
export function isValidDetectedVersion(value: string): boolean {
  return semver.valid(value) !== null || /^\d+(\.\d+)?$/.test(value);
}

/** The message for a value that is no version; the caller names where it came from. */
export function needsValidSemver(subject: string): string {
  return `${subject} needs to specify a valid semver string, containing both a major and minor version (e.g. 1.3.2, 1.1).`;
}

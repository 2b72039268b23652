/**
 * Checks of values that come from outside. Each returns the value to store, or throws a 400 that says what
 * is wrong with it.
 */
import { badRequest } from './errors.ts';

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/u;
const MAX_NAME_LENGTH = 128;

/** App, deployment and access-key names: any visible text, unicode included, without control characters. */
export function checkName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw badRequest(`A ${what} name is required.`);
  }
  if ([...value].length > MAX_NAME_LENGTH) {
    throw badRequest(`A ${what} name may have at most ${MAX_NAME_LENGTH} characters.`);
  }
  if (CONTROL_CHARACTERS.test(value)) throw badRequest(`A ${what} name cannot contain control characters.`);
  if (value !== value.trim()) throw badRequest(`A ${what} name cannot begin or end with white space.`);
  return value;
}

/**
 * App names travel in paths with "/" written as "~~", and the window names apps by their numeric id; a name
 * holding "~~" or made only of digits would be read back as something else.
 */
export function checkAppName(value: unknown): string {
  const name = checkName(value, 'app');
  if (name.includes('~~')) throw badRequest('An app name cannot contain "~~".');
  if (/^\d+$/u.test(name)) throw badRequest('An app name cannot consist of digits only.');
  return name;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/u;

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length === 0)
    throw badRequest('An e-mail address is required.');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email) || CONTROL_CHARACTERS.test(email)) {
    throw badRequest(`"${value}" is not a valid e-mail address.`);
  }
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest('A password is required.');
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`The password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return value;
}

export const APP_OSES = ['iOS', 'Android', 'Windows'] as const;
export const APP_PLATFORMS = ['React-Native', 'Cordova'] as const;
export type AppOs = (typeof APP_OSES)[number];
export type AppPlatform = (typeof APP_PLATFORMS)[number];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  const found =
    typeof value === 'string'
      ? allowed.find((item) => item.toLowerCase() === value.toLowerCase())
      : undefined;
  if (!found) {
    throw badRequest(`The field "${field}" must be one of ${allowed.map((item) => `"${item}"`).join(', ')}.`);
  }
  return found;
}

export const checkOs = (value: unknown): AppOs => oneOf(value, APP_OSES, 'os');
export const checkPlatform = (value: unknown): AppPlatform => oneOf(value, APP_PLATFORMS, 'platform');

/** A positive whole number of milliseconds. */
export function checkTtl(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badRequest('The field "ttl" must be a positive whole number of milliseconds.');
  }
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON body of a request, which must be an object. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

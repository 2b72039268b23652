/**
 * Random credentials and how they are kept. Access keys and session ids are stored only as SHA-256 digests,
 * so a copy of the database does not sign anyone in. A browser session's access key is derived from the
 * session id, which lets the session check hand the same token out again without storing it.
 */
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function digestSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sessionAccessKey(sessionId: string): string {
  return createHmac('sha256', sessionId).update('tovrin-session-access-key').digest('base64url');
}

export function newDeploymentKey(): string {
  return randomBytes(24).toString('base64url');
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A generated password: long enough to resist guessing, short enough to type into the sign-in box. */
export function newPassword(length = 16): string {
  let password = '';
  for (let i = 0; i < length; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

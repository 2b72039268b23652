/** The per-launch secret that every request to the screen server must carry as its first path segment. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first makes both sides the same length whatever was sent. */
export function secretMatches(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

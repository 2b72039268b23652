/**
 * Refusal of cross-site form posts to the cookie-authenticated endpoints. SameSite=Strict keeps the session
 * cookie off such requests, but a forged post to a sign-in or registration form needs no cookie: it would
 * sign the victim's browser in to an account the attacker chose. Browsers label every request with
 * Sec-Fetch-Site (older ones with Origin alone); the desktop client and scripts send neither and pass.
 */
import type { FastifyRequest } from 'fastify';

export const CROSS_SITE_REFUSAL = 'Requests from other sites are refused.';

export function isCrossSiteRequest(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    // "null": a sandboxed or privacy-stripped origin, never one of our own pages.
    return true;
  }
}

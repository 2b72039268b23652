/**
 * The browser session cookie shared by the screens' endpoints and the service pages: a random id, HttpOnly
 * and SameSite=Strict, valid as long as the session's access key.
 */
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { AccountRow } from '../storage/accounts.ts';

export const SESSION_COOKIE = 'tovrin_session';

export async function readSession(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<{ account: AccountRow; token: string } | undefined> {
  const sessionId = request.cookies[SESSION_COOKIE];
  return sessionId ? ctx.accessKeys.findSession(sessionId) : undefined;
}

/** Signs a browser in: any previous session of this cookie ends, a new one begins. */
export async function startSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountRow,
): Promise<string> {
  await endSession(ctx, request, reply);
  const session = await ctx.accessKeys.createSession(account.id, machineOf(request));
  reply.setCookie(SESSION_COOKIE, session.sessionId, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    expires: new Date(session.expires),
  });
  return session.token;
}

export async function endSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const sessionId = request.cookies[SESSION_COOKIE];
  if (!sessionId) return;
  await ctx.accessKeys.endSession(sessionId);
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict' });
}

/**
 * The machine a browser session is listed under. A request over loopback comes from this very machine, so
 * it carries this machine's name, the same one the command line uses for its own sessions.
 */
function machineOf(request: FastifyRequest): string {
  const address = request.socket.remoteAddress ?? '';
  const loopback = address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
  return loopback ? os.hostname() : address || 'unknown machine';
}

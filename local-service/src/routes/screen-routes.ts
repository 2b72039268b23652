/**
 * The endpoints of the desktop screens. They always answer HTTP 200 (the screens read nothing else) and put
 * the outcome in `err`: 0 done, 1 signed in (session check), 404 unknown account, 460 wrong password,
 * 401 not signed in, 400 bad input, 409 e-mail address taken.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { tooManyRegistrationsMessage, tooManySignInsMessage } from '../security/sign-in-throttle.ts';
import { ServiceError } from '../errors.ts';
import { hasBearer, runManagementRoute, type ManagementRoute } from '../http/management.ts';
import { endSession, readSession, startSession } from '../http/session-cookie.ts';
import { screenAppRecord } from '../records.ts';
import { isRecord } from '../validation.ts';
import { sendRegistrationResult, wantsHtml } from '../pages/auth-pages.ts';

const NOT_SIGNED_IN = { err: 401, msg: 'Not signed in.' };
/**
 * Used both for the range check and in the error text, so the two cannot drift apart.
 */
const MAX_PAGE_SIZE = 100;

/**
 * A JSON number or other non-string counts as missing: a password sent as 123 without quotes gives
 * undefined, and sign-in then answers err 400.
 */
function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (!isRecord(body)) return undefined;
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Undefined means bad input, while an absent or empty parameter takes the fallback. For psize
 * (fallback 10, range 1 to 100), "" gives 10, "25" gives 25, and "0", "101", "-1" and "1.5" give
 * undefined. An array from a repeated parameter is refused as well.
 */
function pageParameter(raw: unknown, fallback: number, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d+$/u.test(raw)) return undefined;
  const value = Number(raw);
  return value >= min && value <= max ? value : undefined;
}

/**
 * `managementApps` is the management protocol's app listing, which answers on the same path as the
 * screens' listing; the server hands it in.
 */
export function registerScreenRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  managementApps: ManagementRoute,
): void {
  app.post('/api/user/login', async (request, reply) => {
    const account = field(request, 'account');
    const password = field(request, 'password');
    // Checked before begin, so an incomplete form does not count as a failed try.
    if (!account || !password) return { err: 400, msg: 'Enter the user name and the password.' };
    // Counts this try as failed before the password is looked at; the succeeded call below removes
    // it again. Keep that order, or simultaneous guesses would pass uncounted.
    const wait = await ctx.signIns.begin(account, request.ip);
    if (wait > 0) return { err: 429, msg: tooManySignInsMessage(wait) };
    const found = await ctx.accounts.findByEmail(account);
    if (!found || !(await ctx.accounts.checkPassword(found, password))) {
      // Reached for either failure, so found is tested again to choose the code: unset means no
      // such account (404), set means the password did not match (460).
      return found
        ? { err: 460, msg: 'The password is wrong.' }
        : { err: 404, msg: 'No account with this user name exists.' };
    }
    await ctx.signIns.succeeded(account, request.ip);
    await startSession(ctx, request, reply, found);
    return { err: 0 };
  });

  app.get('/api/user/checkauth', async (request) => {
    const session = await readSession(ctx, request);
    if (!session) return NOT_SIGNED_IN;
    // Here err 1, not 0, is the signed-in answer, and the screens depend on that difference.
    return { err: 1, uid: session.account.id, email: session.account.email, token: session.token };
  });

  app.post('/api/user/logout', async (request, reply) => {
    await endSession(ctx, request, reply);
    return { err: 0 };
  });

  app.get('/api/user/getsdownn', async (request) => {
    const session = await readSession(ctx, request);
    if (!session) return NOT_SIGNED_IN;
    return { err: 0, v: await ctx.accounts.remainingDownloads(session.account) };
  });

  app.post('/api/user/register', async (request, reply: FastifyReply) => {
    // Decided once, since the limit, success and refusal outcomes each need both an HTML and a
    // JSON form.
    const html = wantsHtml(request);
    // Counts every registration try, successful ones included, because nothing in this route takes
    // the count back.
    const wait = await ctx.registrations.begin(field(request, 'email') ?? '', request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      if (html) return sendRegistrationResult(reply, undefined, tooManyRegistrationsMessage(wait));
      return { err: 429, msg: tooManyRegistrationsMessage(wait) };
    }
    try {
      // Creates the account without starting a session, unlike the browser's registration page, so
      // the caller still has to sign in.
      const account = await ctx.accounts.register(field(request, 'email'), field(request, 'password'));
      if (html) return sendRegistrationResult(reply, account.email, undefined);
      return { err: 0, uid: account.id, email: account.email };
    } catch (error) {
      // An unexpected error is thrown on and leaves the err scheme; only a ServiceError becomes an
      // err code with its message.
      if (!(error instanceof ServiceError)) throw error;
      if (html) return sendRegistrationResult(reply, undefined, error.message);
      return { err: error.statusCode, msg: error.message };
    }
  });

  // The same path serves the management protocol; a bearer key tells the two callers apart.
  app.get('/apps', async (request, reply) => {
    // Tested before the session, so a request carrying both a bearer key and a session cookie gets
    // the management protocol's answer.
    if (hasBearer(request)) return runManagementRoute(ctx, managementApps, request, reply);
    const session = await readSession(ctx, request);
    if (!session) return NOT_SIGNED_IN;
    const query = request.query as Record<string, unknown>;
    const minid = pageParameter(query.minid, 0, 0, Number.MAX_SAFE_INTEGER);
    const psize = pageParameter(query.psize, 10, 1, MAX_PAGE_SIZE);
    // Compared with undefined rather than tested for truth, because 0 is a valid minid and also
    // its default.
    if (minid === undefined || psize === undefined) {
      return { err: 400, msg: `minid must be a whole number and psize one from 1 to ${MAX_PAGE_SIZE}.` };
    }
    const apps = await ctx.apps.accessible(session.account.id, minid, psize);
    return {
      err: 0,
      apps: await Promise.all(apps.map((item) => screenAppRecord(ctx, item, session.account))),
    };
  });
}

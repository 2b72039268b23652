/**
 * The service pages: home, documentation, registration, password help and the browser sign-in that hands
 * the command line an access key.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { tooManyRegistrationsMessage, tooManySignInsMessage } from '../security/sign-in-throttle.ts';
import { ServiceError } from '../errors.ts';
import { endSession, readSession, startSession } from '../http/session-cookie.ts';
import {
  accessKeyShown,
  missingHostname,
  registerForm,
  signedInChoice,
  signInForm,
} from '../pages/auth-pages.ts';
import { sendPage, STYLESHEET } from '../pages/html.ts';
import { docsPage, homePage, passwordHelpPage, registrationPage } from '../pages/site-pages.ts';
import type { AccountRow } from '../storage/accounts.ts';
import { checkName, isRecord } from '../validation.ts';

/**
 * Gives undefined both when the source is no record and when the item is not a string, such as an
 * array or a number, so callers handle one kind of missing input.
 */
function value(source: unknown, name: string): string | undefined {
  if (!isRecord(source)) return undefined;
  const item = source[name];
  return typeof item === 'string' ? item : undefined;
}

/** The machine name the command line put in `?hostname=` (or the form's hidden field), when it is usable. */
function hostnameOf(source: unknown): string | undefined {
  // A missing name and one that checkName refuses by throwing both end as undefined. The sign-in,
  // registration and token routes turn that into a 400 page, while logout merely drops the name.
  try {
    return checkName(value(source, 'hostname'), 'machine');
  } catch {
    return undefined;
  }
}

/**
 * The last step of the three POST routes that hand out a key. Callers must already have a checked
 * hostname and an account proven by password, registration or session, because nothing is checked
 * here.
 */
async function showKey(ctx: ServiceContext, reply: FastifyReply, account: AccountRow, hostname: string) {
  const key = await ctx.accessKeys.createLoginKey(account.id, hostname);
  return sendPage(reply, 'Access key', accessKeyShown(account.email, hostname, key));
}

export function registerPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/static/site.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLESHEET),
  );
  // Without a session the optional chain passes undefined to homePage, so the page works signed in
  // or not.
  app.get('/', async (request, reply) =>
    sendPage(reply, 'Tovrin local service', homePage((await readSession(ctx, request))?.account.email)),
  );
  app.get('/docs/', (_request, reply) => sendPage(reply, 'Documentation', docsPage()));
  app.get('/docs/1003.htm', (_request, reply) => sendPage(reply, 'Create an account', registrationPage()));
  app.get('/docs/1900.htm', (_request, reply) =>
    sendPage(reply, 'Forgot your password?', passwordHelpPage()),
  );

  // Opening this address creates no key, even for a browser that is signed in: keys come only from
  // the POST routes, through showKey.
  app.get('/auth/login', async (request, reply) => {
    const hostname = hostnameOf(request.query);
    if (!hostname) return sendPage(reply, 'Sign in', missingHostname(), 400);
    const session = await readSession(ctx, request);
    if (session) return sendPage(reply, 'Sign in', signedInChoice(session.account.email, hostname));
    return sendPage(reply, 'Sign in', signInForm(hostname));
  });

  app.post('/auth/login', async (request, reply) => {
    const hostname = hostnameOf(request.body);
    if (!hostname) return sendPage(reply, 'Sign in', missingHostname(), 400);
    const email = value(request.body, 'email') ?? '';
    // Must run before the password check, because begin counts the try as failed at once and so
    // covers guesses sent in parallel. A missing e-mail address is counted under the empty name.
    const wait = await ctx.signIns.begin(email, request.ip);
    if (wait > 0) {
      // The wait is already in whole seconds, rounded up by begin: 1500 ms left gives 2.
      reply.header('retry-after', String(wait));
      return sendPage(reply, 'Sign in', signInForm(hostname, tooManySignInsMessage(wait)), 429);
    }
    const account = await ctx.accounts.findByEmail(email);
    // An unknown address and a wrong password share one message and status, so the page does not
    // say which it was. A missing password is checked as an empty string.
    if (!account || !(await ctx.accounts.checkPassword(account, value(request.body, 'password') ?? ''))) {
      return sendPage(
        reply,
        'Sign in',
        signInForm(hostname, 'The e-mail address or the password is wrong.'),
        401,
      );
    }
    // Takes back the failure that begin recorded in advance. Without this call, correct sign-ins
    // would use up the account's limit too.
    await ctx.signIns.succeeded(email, request.ip);
    // Comes before showKey because that sends the reply, after which no header can be added to it.
    await startSession(ctx, request, reply, account);
    return showKey(ctx, reply, account, hostname);
  });

  app.get('/auth/register', (request, reply) => {
    const hostname = hostnameOf(request.query);
    if (!hostname) return sendPage(reply, 'Create an account', missingHostname(), 400);
    return sendPage(reply, 'Create an account', registerForm('/auth/register', hostname));
  });

  app.post('/auth/register', async (request: FastifyRequest, reply) => {
    const hostname = hostnameOf(request.body);
    if (!hostname) return sendPage(reply, 'Create an account', missingHostname(), 400);
    // No succeeded call follows in this route, so registrations that work stay counted along with
    // refused ones.
    const wait = await ctx.registrations.begin(value(request.body, 'email') ?? '', request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return sendPage(
        reply,
        'Create an account',
        registerForm('/auth/register', hostname, tooManyRegistrationsMessage(wait)),
        429,
      );
    }
    // Declared outside the try so that only register is covered by the catch; an error from
    // startSession or showKey is not shown as a refused registration.
    let account: AccountRow;
    try {
      account = await ctx.accounts.register(value(request.body, 'email'), value(request.body, 'password'));
    } catch (error) {
      // Only a ServiceError carries a message and status meant for the form. Anything else is
      // thrown on to the server's error handling.
      if (!(error instanceof ServiceError)) throw error;
      return sendPage(
        reply,
        'Create an account',
        registerForm('/auth/register', hostname, error.message),
        error.statusCode,
      );
    }
    await startSession(ctx, request, reply, account);
    return showKey(ctx, reply, account, hostname);
  });

  // The session stands in for the password here, so the key belongs to the session's account and
  // no account name is read from the body.
  app.post('/auth/token', async (request, reply) => {
    const hostname = hostnameOf(request.body);
    if (!hostname) return sendPage(reply, 'Sign in', missingHostname(), 400);
    const session = await readSession(ctx, request);
    if (!session) return sendPage(reply, 'Sign in', signInForm(hostname), 401);
    return showKey(ctx, reply, session.account, hostname);
  });

  app.post('/auth/logout', async (request, reply) => {
    await endSession(ctx, request, reply);
    const hostname = hostnameOf(request.body);
    // Status 303 makes the browser follow with a GET after this POST. With a usable hostname it
    // returns to the sign-in page for that machine, otherwise to the home page.
    return reply.redirect(hostname ? `/auth/login?hostname=${encodeURIComponent(hostname)}` : '/', 303);
  });
}

/**
 * The management protocol's frame: every route authenticates its bearer key before its handler runs, and
 * every refusal goes out as a plain-text body, which the client shows as it is.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { forbidden, ServiceError, unauthorized } from '../errors.ts';
import { isDiskFull } from '../disk-full.ts';
import type { AccountRow } from '../storage/accounts.ts';
import type { AccessKeyRow } from '../storage/access-keys.ts';
import type { AppRow } from '../storage/apps.ts';

export interface Call {
  readonly ctx: ServiceContext;
  readonly account: AccountRow;
  readonly key: AccessKeyRow;
  readonly params: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly request: FastifyRequest;
}

export interface Answer {
  readonly status?: number;
  readonly body?: unknown;
}

export interface ManagementRoute {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly url: string;
  readonly handle: (call: Call) => Answer | Promise<Answer>;
}

const BEARER = /^Bearer\s+(\S+)\s*$/iu;

export function hasBearer(request: FastifyRequest): boolean {
  return typeof request.headers.authorization === 'string';
}

export async function authenticate(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<{ account: AccountRow; key: AccessKeyRow }> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const found = match ? await ctx.accessKeys.authenticate(match[1]) : undefined;
  if (!found) throw unauthorized('The access key is missing, invalid or expired. Please sign in again.');
  return found;
}

/** Runs one management route for a request; shared with the one path that the screens also use. */
export async function runManagementRoute(
  ctx: ServiceContext,
  route: ManagementRoute,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  let answer: Answer;
  try {
    const { account, key } = await authenticate(ctx, request);
    answer = await route.handle({
      ctx,
      account,
      key,
      params: request.params as Record<string, string>,
      body: request.body,
      request,
    });
  } catch (error) {
    return sendFailure(ctx, request, reply, error);
  }
  reply.code(answer.status ?? 200);
  if (answer.body === undefined) await reply.send();
  else await reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

/** The cause of a failure on our side goes to standard error, logger or not: someone has to see it. */
export function logServerFailure(request: FastifyRequest, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`local service: ${request.method} ${request.url.split('?')[0]} failed: ${message}\n`);
}

/** A refusal as the client reads it: the status, and the text as the whole body. */
export async function sendFailure(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
): Promise<void> {
  const { status, text } = describeFailure(error, ctx.settings.maxPackageBytes);
  // A client that went away mid-request is not a failure of ours, and there is no one left to answer.
  if (request.raw.socket?.destroyed) return;
  if (status >= 500) logServerFailure(request, error);
  await reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export function registerManagementRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  routes: readonly ManagementRoute[],
): void {
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.url,
      handler: (request, reply) => runManagementRoute(ctx, route, request, reply),
    });
  }
}

/** App names travel with "/" written as "~~". */
export function appParam(call: Call): Promise<AppRow> {
  return call.ctx.apps.resolve(call.account.id, (call.params.app ?? '').replaceAll('~~', '/'));
}

export function requireOwner(call: Call, app: AppRow, action: string): void {
  if (app.owner_id !== call.account.id) throw forbidden(`Only the owner of the app can ${action}.`);
}

const FRIENDLY_TEXTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty, but a JSON object was expected.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body has a content type that this endpoint does not accept.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The release must be sent as multipart/form-data.',
};

/** Maps any failure to a status and a text; unexpected ones are logged and become a bare 500. */
export function describeFailure(error: unknown, maxPackageBytes: number): { status: number; text: string } {
  if (error instanceof ServiceError) return { status: error.statusCode, text: error.message };
  if (isDiskFull(error)) {
    return {
      status: 507,
      text: "The local service's data folder is full, so nothing was stored. Free some space and try again.",
    };
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { status: 413, text: `The package is larger than the limit of ${maxPackageBytes} bytes.` };
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return {
      status,
      text: FRIENDLY_TEXTS[fastifyError.code ?? ''] ?? fastifyError.message ?? 'Bad request.',
    };
  }
  return { status: 500, text: 'The local service failed to handle this request.' };
}

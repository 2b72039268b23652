/**
 * Assembles the HTTP server: body parsers, cookies, multipart uploads and the three families of routes,
 * each with the failure form its callers read.
 */
import http from 'node:http';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { PACKAGE_INFO_LIMIT_KB } from '../release-upload.ts';
import { accountRoutes } from '../routes/account-routes.ts';
import { appRoutes, listAppsRoute } from '../routes/app-routes.ts';
import { deploymentRoutes } from '../routes/deployment-routes.ts';
import { registerPageRoutes } from '../routes/page-routes.ts';
import { releaseRoutes } from '../routes/release-routes.ts';
import { registerScreenRoutes } from '../routes/screen-routes.ts';
import { registerStorageRoutes } from '../routes/storage-routes.ts';
import { registerDeviceRoutes } from '../routes/device-routes.ts';
import { html, sendPage } from '../pages/html.ts';
import { CROSS_SITE_REFUSAL, isCrossSiteRequest } from './cross-site.ts';
import { guardConnections } from './connection-guards.ts';
import { isAllowedHost, MISDIRECTED_HOST_REFUSAL } from './host-check.ts';
import {
  describeFailure,
  hasBearer,
  logServerFailure,
  registerManagementRoutes,
  sendFailure,
} from './management.ts';

const JSON_BODY_LIMIT = 1024 * 1024;

export interface TimeLimits {
  /** A request's headers must be in within this. */
  readonly headersMs: number;
  /** A connection with no bytes moving either way for this long is ended (a slow upload that moves is not). */
  readonly idleMs: number;
  /** At close, requests under way get this long before their connections are ended. */
  readonly closeGraceMs: number;
  /** A request body that brings less than `trickleBytes` in this long is ended. */
  readonly trickleWindowMs: number;
  readonly trickleBytes: number;
}

export interface ServerOptions {
  readonly logger: boolean;
  readonly timeLimits: TimeLimits;
  /** Open connections one address may hold at once. */
  readonly maxConnectionsPerAddress: number;
}

export async function buildServer(
  ctx: ServiceContext,
  { logger, timeLimits, maxConnectionsPerAddress }: ServerOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: timeLimits.headersMs,
          // No limit on a whole request: a large upload on a slow line may take long, as long as it moves.
          requestTimeout: 0,
          keepAliveTimeout: Math.min(5_000, timeLimits.idleMs),
          // Node looks for overdue headers at this interval; its default (30 s) would double the limit.
          connectionsCheckingInterval: Math.max(100, Math.min(1_000, timeLimits.headersMs / 2)),
        },
        handler,
      );
      // A connection with no bytes moving either way for this long is ended.
      server.setTimeout(timeLimits.idleMs);
      guardConnections(server, {
        maxPerAddress: maxConnectionsPerAddress,
        trickleBytes: timeLimits.trickleBytes,
        trickleWindowMs: timeLimits.trickleWindowMs,
      });
      return server;
    },
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 4096 },
    // A path that does not decode, or is too long, is refused in the same plain-text form as the rest.
    frameworkErrors: (error, request, reply) => sendFailure(ctx, request, reply, error),
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: JSON_BODY_LIMIT });
  await app.register(multipart, {
    limits: {
      fileSize: ctx.settings.maxPackageBytes,
      files: 1,
      fields: 4,
      fieldSize: PACKAGE_INFO_LIMIT_KB * 1024,
      parts: 6,
    },
  });

  // Screens and pages: a body that does not parse is still answered in the screens' own form.
  await app.register(async (screens) => {
    screens.setErrorHandler(async (error, request, reply) => {
      const { status, text } = describeFailure(error, ctx.settings.maxPackageBytes);
      if (status >= 500) logServerFailure(request, error);
      return reply.code(200).send({ err: status, msg: text });
    });
    screens.addHook('onRequest', async (request, reply) => {
      // A bearer key is the management protocol's caller on the shared "/apps" path: no page, no check.
      if (!isAllowedHost(request, ctx.settings.allowedHosts) && !hasBearer(request)) {
        return reply.code(200).send({ err: 421, msg: MISDIRECTED_HOST_REFUSAL });
      }
      if (request.method === 'POST' && isCrossSiteRequest(request)) {
        return reply.code(200).send({ err: 403, msg: CROSS_SITE_REFUSAL });
      }
    });
    registerScreenRoutes(screens, ctx, listAppsRoute);
  });
  await app.register(async (pages) => {
    pages.addHook('onRequest', async (request, reply) => {
      if (!isAllowedHost(request, ctx.settings.allowedHosts)) {
        return sendPage(reply, 'Refused', html`<p class="error">${MISDIRECTED_HOST_REFUSAL}</p>`, 421);
      }
      if (request.method === 'POST' && isCrossSiteRequest(request)) {
        return sendPage(reply, 'Refused', html`<p class="error">${CROSS_SITE_REFUSAL}</p>`, 403);
      }
    });
    registerPageRoutes(pages, ctx);
  });
  // Downloads go to whatever address a release's blobUrl names; devices may know the service by any name.
  await app.register(async (storage) => registerStorageRoutes(storage, ctx));
  await app.register(async (devices) => {
    devices.setErrorHandler((error, request, reply) => sendFailure(ctx, request, reply, error));
    registerDeviceRoutes(devices, ctx);
  });
  await app.register(async (management) => {
    management.setErrorHandler((error, request, reply) => sendFailure(ctx, request, reply, error));
    registerManagementRoutes(management, ctx, [
      ...accountRoutes,
      ...appRoutes,
      ...deploymentRoutes,
      ...releaseRoutes,
    ]);
  });
  app.setErrorHandler((error, request, reply) => sendFailure(ctx, request, reply, error));
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('This endpoint does not exist.'),
  );
  return app;
}

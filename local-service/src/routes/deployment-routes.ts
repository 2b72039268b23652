/**
 * Deployments with their keys, their release history and their install metrics. Members read; the owner
 * adds, renames and removes deployments and clears their history.
 */
import { appParam, requireOwner, type ManagementRoute } from '../http/management.ts';
import { deploymentRecord, metricsRecord, packageRecord } from '../records.ts';
import { bodyRecord, checkName } from '../validation.ts';
import { badRequest } from '../errors.ts';

/**
 * Shared by the routes for a single deployment and extended for history and metrics. The handlers
 * read the parameter names in it, so renaming ":deployment" means changing call.params.deployment
 * as well.
 */
const DEPLOYMENT = '/apps/:app/deployments/:deployment';
/** A week of hours by default; a year at most. */
const SERIES_HOURS = 7 * 24;
/**
 * 366 days, so a leap year fits: 8784 hours.
 */
const MAX_SERIES_HOURS = 366 * 24;

export const deploymentRoutes: readonly ManagementRoute[] = [
  {
    method: 'GET',
    url: '/apps/:app/deployments',
    handle: async (call) => {
      const rows = await call.ctx.deployments.list(await appParam(call));
      // Each record needs its own lookup of the latest release; they run concurrently and keep the
      // order of the list.
      return { body: { deployments: await Promise.all(rows.map((row) => deploymentRecord(call.ctx, row))) } };
    },
  },
  {
    method: 'POST',
    url: '/apps/:app/deployments',
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'add deployments');
      const fields = bodyRecord(call.body);
      const name = checkName(fields.name, 'deployment');
      // Stays undefined when the caller sends no key or null, which leaves the key to create.
      let key: string | undefined;
      if (fields.key !== undefined && fields.key !== null) {
        // The type is tested first, since the pattern would turn a number into text and could
        // accept it. The anchors make the pattern cover the whole key: 15 characters are too few,
        // and one "/" anywhere refuses it.
        if (typeof fields.key !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/u.test(fields.key)) {
          throw badRequest('A deployment key must be 16 to 128 letters, digits, "-" or "_".');
        }
        key = fields.key;
      }
      const row = await call.ctx.deployments.create(app, name, key);
      return { status: 201, body: { deployment: await deploymentRecord(call.ctx, row) } };
    },
  },
  {
    method: 'GET',
    url: DEPLOYMENT,
    handle: async (call) => {
      const row = await call.ctx.deployments.find(await appParam(call), call.params.deployment);
      return { body: { deployment: await deploymentRecord(call.ctx, row) } };
    },
  },
  {
    method: 'PATCH',
    url: DEPLOYMENT,
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'rename deployments');
      const name = checkName(bodyRecord(call.body).name, 'deployment');
      // Takes the row that rename returns, so the answer shows the new name.
      const row = await call.ctx.deployments.rename(app, call.params.deployment, name);
      return { body: { deployment: await deploymentRecord(call.ctx, row) } };
    },
  },
  {
    method: 'DELETE',
    url: DEPLOYMENT,
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'remove deployments');
      await call.ctx.deployments.remove(app, call.params.deployment);
      // Comes after the removal for the same reason as when an app is removed: releases that still
      // exist keep their blobs in use.
      await call.ctx.blobs.collectUnused();
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    url: `${DEPLOYMENT}/history`,
    handle: async (call) => {
      const row = await call.ctx.deployments.find(await appParam(call), call.params.deployment);
      const history = await call.ctx.packages.history(row);
      // The entries keep the order in which the storage returns them; a deployment without
      // releases gives an empty list.
      return { body: { history: history.map((item) => packageRecord(call.ctx, item)) } };
    },
  },
  {
    method: 'DELETE',
    url: `${DEPLOYMENT}/history`,
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'clear the release history');
      // The deployment is looked up within the app already checked for ownership, so an unknown
      // name fails before anything is cleared.
      await call.ctx.packages.clear(await call.ctx.deployments.find(app, call.params.deployment));
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    url: `${DEPLOYMENT}/metrics/series`,
    handle: async (call) => {
      const row = await call.ctx.deployments.find(await appParam(call), call.params.deployment);
      const raw = (call.request.query as Record<string, unknown>).hours;
      // A query value arrives as text: "24" becomes 24, while "abc" becomes NaN and an empty value
      // becomes 0. The range test below refuses the last two, and "1.5" as well.
      const hours = raw === undefined ? SERIES_HOURS : Number(raw);
      if (!Number.isInteger(hours) || hours < 1 || hours > MAX_SERIES_HOURS) {
        throw badRequest(`"hours" must be a whole number from 1 to ${MAX_SERIES_HOURS}.`);
      }
      // Hours times the milliseconds in an hour: the default 168 reaches back 604,800,000 ms from
      // the service's clock.
      const since = call.ctx.now() - hours * 3_600_000;
      return { body: { series: await call.ctx.deviceReports.series(row, since) } };
    },
  },
  {
    method: 'GET',
    url: `${DEPLOYMENT}/metrics`,
    handle: async (call) => {
      const row = await call.ctx.deployments.find(await appParam(call), call.params.deployment);
      // Counters per metric key with no time range, unlike the series route, which reads the
      // device reports from a given moment on.
      return { body: { metrics: metricsRecord(await call.ctx.packages.metrics(row)) } };
    },
  },
];

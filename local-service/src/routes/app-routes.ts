/**
 * Apps and their collaborators. Reading is open to every member of an app; changing who holds it, its
 * name, or removing it is for the owner alone.
 */
import type { ManagementRoute } from '../http/management.ts';
import { appParam, requireOwner } from '../http/management.ts';
import { appRecord, collaboratorMap } from '../records.ts';
import { DEFAULT_DEPLOYMENTS } from '../storage/apps.ts';
import { notFound, badRequest } from '../errors.ts';
import type { ServiceContext } from '../context.ts';
import type { AccountRow } from '../storage/accounts.ts';
import { bodyRecord, checkAppName, checkEmail, checkOs, checkPlatform } from '../validation.ts';

function accountByEmail(ctx: ServiceContext, raw: string | undefined): AccountRow {
  const email = checkEmail(raw);
  const account = ctx.accounts.findByEmail(email);
  if (!account) throw notFound(`No account with the e-mail address "${email}" exists.`);
  return account;
}

/** The management listing of apps; it shares its path with the screens' listing, which hands over to it. */
export const listAppsRoute: ManagementRoute = {
  method: 'GET',
  url: '/apps',
  handle: ({ ctx, account }) => ({
    body: { apps: ctx.apps.accessible(account.id).map((app) => appRecord(ctx, app, account)) },
  }),
};

/** Every other app route. */
export const appRoutes: readonly ManagementRoute[] = [
  {
    method: 'POST',
    url: '/apps',
    handle: ({ ctx, account, body }) => {
      const fields = bodyRecord(body);
      const name = checkAppName(fields.name);
      const os = checkOs(fields.os);
      const platform = checkPlatform(fields.platform);
      const manual = fields.manuallyProvisionDeployments;
      if (manual !== undefined && manual !== null && typeof manual !== 'boolean') {
        throw badRequest('The field "manuallyProvisionDeployments" must be true or false.');
      }
      const deployments = manual === true ? [] : DEFAULT_DEPLOYMENTS.map((item) => ({ name: item }));
      const app = ctx.apps.create(account, { name, os, platform }, deployments);
      return { status: 201, body: { app: appRecord(ctx, app, account) } };
    },
  },
  {
    method: 'GET',
    url: '/apps/:app',
    handle: (call) => ({ body: { app: appRecord(call.ctx, appParam(call), call.account) } }),
  },
  {
    method: 'PATCH',
    url: '/apps/:app',
    handle: (call) => {
      const app = appParam(call);
      requireOwner(call, app, 'rename it');
      const name = checkAppName(bodyRecord(call.body).name);
      call.ctx.apps.rename(app, name);
      return { body: { app: appRecord(call.ctx, { ...app, name }, call.account) } };
    },
  },
  {
    method: 'DELETE',
    url: '/apps/:app',
    handle: (call) => {
      const app = appParam(call);
      requireOwner(call, app, 'remove it');
      call.ctx.apps.remove(app);
      call.ctx.blobs.collectUnused();
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    url: '/apps/:app/transfer/:email',
    handle: (call) => {
      const app = appParam(call);
      requireOwner(call, app, 'transfer it');
      call.ctx.apps.transfer(app, accountByEmail(call.ctx, call.params.email));
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    url: '/apps/:app/collaborators',
    handle: (call) => ({ body: { collaborators: collaboratorMap(call.ctx, appParam(call), call.account) } }),
  },
  {
    method: 'POST',
    url: '/apps/:app/collaborators/:email',
    handle: (call) => {
      const app = appParam(call);
      requireOwner(call, app, 'add collaborators');
      call.ctx.apps.addCollaborator(app, accountByEmail(call.ctx, call.params.email));
      return { status: 201 };
    },
  },
  {
    method: 'DELETE',
    url: '/apps/:app/collaborators/:email',
    handle: (call) => {
      const app = appParam(call);
      const collaborator = accountByEmail(call.ctx, call.params.email);
      // A collaborator may leave an app by themselves; removing anyone else is the owner's call.
      if (collaborator.id !== call.account.id) requireOwner(call, app, 'remove collaborators');
      call.ctx.apps.removeCollaborator(app, collaborator);
      return { status: 204 };
    },
  },
];

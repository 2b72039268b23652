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

/**
 * Shared by the transfer and collaborator routes. The address returned by checkEmail, not the raw
 * path text, is used for the lookup and the message. An unknown address throws, so callers get an
 * account or do not continue.
 */
async function accountByEmail(ctx: ServiceContext, raw: string | undefined): Promise<AccountRow> {
  const email = checkEmail(raw);
  const account = await ctx.accounts.findByEmail(email);
  if (!account) throw notFound(`No account with the e-mail address "${email}" exists.`);
  return account;
}

/** The management listing of apps; it shares its path with the screens' listing, which hands over to it. */
export const listAppsRoute: ManagementRoute = {
  method: 'GET',
  url: '/apps',
  handle: async ({ ctx, account }) => {
    const apps = await ctx.apps.accessible(account.id);
    // The records are built concurrently, yet Promise.all keeps the order of the apps. If one
    // record fails, the whole listing fails.
    return { body: { apps: await Promise.all(apps.map((app) => appRecord(ctx, app, account))) } };
  },
};

/** Every other app route. */
export const appRoutes: readonly ManagementRoute[] = [
  {
    method: 'POST',
    url: '/apps',
    handle: async ({ ctx, account, body }) => {
      const fields = bodyRecord(body);
      const name = checkAppName(fields.name);
      const os = checkOs(fields.os);
      const platform = checkPlatform(fields.platform);
      const manual = fields.manuallyProvisionDeployments;
      // Only a real boolean, null or a missing field passes; the text "true" is refused, so it
      // cannot be mistaken for false and quietly create the default deployments.
      if (manual !== undefined && manual !== null && typeof manual !== 'boolean') {
        throw badRequest('The field "manuallyProvisionDeployments" must be true or false.');
      }
      // True gives an app with no deployments; false, null and a missing field give one for each
      // default name.
      const deployments = manual === true ? [] : DEFAULT_DEPLOYMENTS.map((item) => ({ name: item }));
      const app = await ctx.apps.create(account, { name, os, platform }, deployments);
      return { status: 201, body: { app: await appRecord(ctx, app, account) } };
    },
  },
  {
    method: 'GET',
    url: '/apps/:app',
    handle: async (call) => ({
      body: { app: await appRecord(call.ctx, await appParam(call), call.account) },
    }),
  },
  {
    method: 'PATCH',
    url: '/apps/:app',
    handle: async (call) => {
      const app = await appParam(call);
      // Checked before the body is read, so a member who is not the owner gets the same refusal
      // whatever name was sent.
      requireOwner(call, app, 'rename it');
      const name = checkAppName(bodyRecord(call.body).name);
      await call.ctx.apps.rename(app, name);
      // The row was loaded before the rename, so the new name is laid over a copy of it for the
      // answer.
      return { body: { app: await appRecord(call.ctx, { ...app, name }, call.account) } };
    },
  },
  {
    method: 'DELETE',
    url: '/apps/:app',
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'remove it');
      await call.ctx.apps.remove(app);
      // Must follow the removal: blobs held by this app's releases can count as unused only once
      // the app is gone.
      await call.ctx.blobs.collectUnused();
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    url: '/apps/:app/transfer/:email',
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'transfer it');
      // The account is looked up before transfer is called, so an unknown address leaves the app
      // with its present owner.
      await call.ctx.apps.transfer(app, await accountByEmail(call.ctx, call.params.email));
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    url: '/apps/:app/collaborators',
    handle: async (call) => ({
      body: { collaborators: await collaboratorMap(call.ctx, await appParam(call), call.account) },
    }),
  },
  {
    method: 'POST',
    url: '/apps/:app/collaborators/:email',
    handle: async (call) => {
      const app = await appParam(call);
      requireOwner(call, app, 'add collaborators');
      // As with a transfer, the address must belong to an existing account; there is no invitation
      // for someone who has yet to register.
      await call.ctx.apps.addCollaborator(app, await accountByEmail(call.ctx, call.params.email));
      return { status: 201 };
    },
  },
  {
    method: 'DELETE',
    url: '/apps/:app/collaborators/:email',
    handle: async (call) => {
      const app = await appParam(call);
      // Looked up before the permission check because the check depends on who is being removed.
      // Ids are compared, not addresses, so the spelling of the address in the path plays no part.
      const collaborator = await accountByEmail(call.ctx, call.params.email);
      // A collaborator may leave an app by themselves; removing anyone else is the owner's call.
      if (collaborator.id !== call.account.id) requireOwner(call, app, 'remove collaborators');
      await call.ctx.apps.removeCollaborator(app, collaborator);
      return { status: 204 };
    },
  },
];

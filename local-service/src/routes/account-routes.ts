/**
 * The signed-in account, its access keys and its login sessions.
 */
import type { ManagementRoute } from '../http/management.ts';
import { accessKeyRecord, accountRecord } from '../records.ts';
import { bodyRecord, checkName, checkTtl } from '../validation.ts';

export const accountRoutes: readonly ManagementRoute[] = [
  { method: 'GET', url: '/authenticated', handle: () => ({ body: { authenticated: true } }) },
  {
    method: 'GET',
    url: '/account',
    handle: ({ account }) => ({ body: { account: accountRecord(account) } }),
  },
  {
    method: 'GET',
    url: '/accessKeys',
    // The arrow function around accessKeyRecord matters: passed to map directly, it would receive
    // the array index as its second argument and send that as the key's "name".
    handle: async ({ ctx, account }) => ({
      body: { accessKeys: (await ctx.accessKeys.list(account.id)).map((row) => accessKeyRecord(row)) },
    }),
  },
  {
    method: 'POST',
    url: '/accessKeys',
    // The one answer that includes the secret, handed from create straight to the record, so a
    // client has to keep it from here.
    handle: async ({ ctx, account, body }) => {
      const fields = bodyRecord(body);
      const friendlyName = checkName(fields.friendlyName, 'access key');
      // Null is treated like a missing field and gives the default machine name; any other value
      // must pass checkName.
      const createdBy =
        fields.createdBy === undefined || fields.createdBy === null
          ? 'unknown machine'
          : checkName(fields.createdBy, 'machine');
      const ttl = fields.ttl === undefined || fields.ttl === null ? undefined : checkTtl(fields.ttl);
      const { row, secret } = await ctx.accessKeys.create(account.id, { friendlyName, createdBy, ttl });
      return { status: 201, body: { accessKey: accessKeyRecord(row, secret) } };
    },
  },
  {
    method: 'GET',
    url: '/accessKeys/:name',
    handle: async ({ ctx, account, params }) => ({
      body: { accessKey: accessKeyRecord(await ctx.accessKeys.find(account.id, params.name)) },
    }),
  },
  {
    method: 'PATCH',
    url: '/accessKeys/:name',
    // A field that is missing or null reaches patch as undefined, so null cannot be used to clear
    // a value. Unlike on creation, friendlyName may be left out, which allows a change of the ttl
    // alone.
    handle: async ({ ctx, account, params, body }) => {
      const fields = bodyRecord(body);
      const friendlyName =
        fields.friendlyName === undefined || fields.friendlyName === null
          ? undefined
          : checkName(fields.friendlyName, 'access key');
      const ttl = fields.ttl === undefined || fields.ttl === null ? undefined : checkTtl(fields.ttl);
      const row = await ctx.accessKeys.patch(account.id, params.name, { friendlyName, ttl });
      return { body: { accessKey: accessKeyRecord(row) } };
    },
  },
  {
    method: 'DELETE',
    url: '/accessKeys/:name',
    handle: async ({ ctx, account, params }) => {
      await ctx.accessKeys.remove(account.id, params.name);
      return { status: 204 };
    },
  },
  {
    method: 'DELETE',
    url: '/sessions/:machine',
    // Sessions are addressed by machine name, not by key name, so one call can end several
    // sessions of this account.
    handle: async ({ ctx, account, params }) => {
      await ctx.accessKeys.removeSessions(account.id, params.machine);
      return { status: 204 };
    },
  },
];

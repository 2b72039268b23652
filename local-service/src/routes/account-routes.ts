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
    handle: ({ ctx, account }) => ({
      body: { accessKeys: ctx.accessKeys.list(account.id).map((row) => accessKeyRecord(row)) },
    }),
  },
  {
    method: 'POST',
    url: '/accessKeys',
    handle: ({ ctx, account, body }) => {
      const fields = bodyRecord(body);
      const friendlyName = checkName(fields.friendlyName, 'access key');
      const createdBy =
        fields.createdBy === undefined || fields.createdBy === null
          ? 'unknown machine'
          : checkName(fields.createdBy, 'machine');
      const ttl = fields.ttl === undefined || fields.ttl === null ? undefined : checkTtl(fields.ttl);
      const { row, secret } = ctx.accessKeys.create(account.id, { friendlyName, createdBy, ttl });
      return { status: 201, body: { accessKey: accessKeyRecord(row, secret) } };
    },
  },
  {
    method: 'GET',
    url: '/accessKeys/:name',
    handle: ({ ctx, account, params }) => ({
      body: { accessKey: accessKeyRecord(ctx.accessKeys.find(account.id, params.name)) },
    }),
  },
  {
    method: 'PATCH',
    url: '/accessKeys/:name',
    handle: ({ ctx, account, params, body }) => {
      const fields = bodyRecord(body);
      const friendlyName =
        fields.friendlyName === undefined || fields.friendlyName === null
          ? undefined
          : checkName(fields.friendlyName, 'access key');
      const ttl = fields.ttl === undefined || fields.ttl === null ? undefined : checkTtl(fields.ttl);
      const row = ctx.accessKeys.patch(account.id, params.name, { friendlyName, ttl });
      return { body: { accessKey: accessKeyRecord(row) } };
    },
  },
  {
    method: 'DELETE',
    url: '/accessKeys/:name',
    handle: ({ ctx, account, params }) => {
      ctx.accessKeys.remove(account.id, params.name);
      return { status: 204 };
    },
  },
  {
    method: 'DELETE',
    url: '/sessions/:machine',
    handle: ({ ctx, account, params }) => {
      ctx.accessKeys.removeSessions(account.id, params.machine);
      return { status: 204 };
    },
  },
];

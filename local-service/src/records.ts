/**
 * Rows turned into the records that go on the wire, with their fields in a fixed order.
 */
import type { ServiceContext } from './context.ts';
import type { AccessKeyRow } from './storage/access-keys.ts';
import type { AccountRow } from './storage/accounts.ts';
import type { AppRow } from './storage/apps.ts';
import type { DeploymentRow } from './storage/deployments.ts';
import { labelOf, type MetricRow, type PackageRow } from './storage/packages.ts';

/** A key as listed: the key value itself is never sent again after its creation. */
export function accessKeyRecord(row: AccessKeyRow, secret?: string): Record<string, unknown> {
  // Without a secret the "name" field is missing altogether, not present as undefined. Only the
  // route that creates a key passes one, so its answer alone carries the value.
  return {
    ...(secret === undefined ? {} : { name: secret }),
    friendlyName: row.friendly_name,
    createdBy: row.created_by,
    createdTime: row.created_time,
    expires: row.expires,
    isSession: row.is_session === 1,
  };
}

/**
 * The account's id is left out, and linkedProviders is an empty list for every account.
 */
export function accountRecord(account: AccountRow): Record<string, unknown> {
  return { email: account.email, name: account.name, linkedProviders: [] };
}

/**
 * The flags are stored as numbers and become booleans here, 1 giving true and anything else false.
 * The download link is put together at each call from the publicUrl setting and the blob id, so
 * changing that setting changes the links of older releases too.
 */
export function packageRecord(ctx: ServiceContext, row: PackageRow): Record<string, unknown> {
  return {
    label: labelOf(row),
    appVersion: row.app_version,
    description: row.description,
    isMandatory: row.is_mandatory === 1,
    isDisabled: row.is_disabled === 1,
    rollout: row.rollout,
    packageHash: row.package_hash,
    size: row.size,
    blobUrl: `${ctx.settings.publicUrl}/storage/${row.blob_id}`,
    uploadTime: row.upload_time,
    releaseMethod: row.release_method,
    originalLabel: row.original_label,
    originalDeployment: row.original_deployment,
    releasedBy: row.released_by,
  };
}

export async function deploymentRecord(
  ctx: ServiceContext,
  row: DeploymentRow,
): Promise<Record<string, unknown>> {
  const latest = await ctx.packages.latest(row);
  // A deployment without a release has no "package" field at all, so a reader must test for its
  // presence and not for null.
  return { name: row.name, key: row.key, ...(latest ? { package: packageRecord(ctx, latest) } : {}) };
}

/**
 * Keyed by e-mail address, with the owner listed among the members. The viewer decides
 * isCurrentAccount, so the same app gives a different map for each account and a result must not
 * be reused for another one.
 */
export async function collaboratorMap(
  ctx: ServiceContext,
  app: AppRow,
  viewer: AccountRow,
): Promise<Record<string, unknown>> {
  const map: Record<string, unknown> = {};
  for (const member of await ctx.apps.members(app)) {
    map[member.account.email] = {
      permission: member.isOwner ? 'Owner' : 'Collaborator',
      isCurrentAccount: member.account.id === viewer.id,
    };
  }
  return map;
}

/** The management form of an app: deployments as a list of names. */
export async function appRecord(
  ctx: ServiceContext,
  app: AppRow,
  viewer: AccountRow,
): Promise<Record<string, unknown>> {
  return {
    id: app.id,
    name: app.name,
    os: app.os,
    platform: app.platform,
    collaborators: await collaboratorMap(ctx, app, viewer),
    deployments: (await ctx.deployments.list(app)).map((deployment) => deployment.name),
  };
}

/** The screens' form of an app: deployments as name → key, collaborators with user ids, the owner's id. */
export async function screenAppRecord(
  ctx: ServiceContext,
  app: AppRow,
  viewer: AccountRow,
): Promise<Record<string, unknown>> {
  // Unlike appRecord, this form hands out the deployment keys, not just the names. Names become
  // property names, so they have to be unique within the app: a second row with the same name
  // would replace the first.
  const deployments: Record<string, string> = {};
  for (const deployment of await ctx.deployments.list(app)) deployments[deployment.name] = deployment.key;
  const collaborators: Record<string, unknown> = {};
  for (const member of await ctx.apps.members(app)) {
    collaborators[member.account.email] = {
      permission: member.isOwner ? 'Owner' : 'Collaborator',
      isCurrentAccount: member.account.id === viewer.id,
      uid: member.account.id,
    };
  }
  // This uid is the owner's account id, while the uid inside each collaborator entry is that
  // member's own.
  return {
    id: app.id,
    name: app.name,
    platform: app.platform,
    os: app.os,
    deployments,
    collaborators,
    uid: app.owner_id,
  };
}

/**
 * Turns the rows into a map from metric_key to its four counters; a later row with the same key
 * would replace an earlier one instead of adding to it. No rows give an empty object.
 */
export function metricsRecord(rows: readonly MetricRow[]): Record<string, unknown> {
  const metrics: Record<string, unknown> = {};
  for (const row of rows) {
    metrics[row.metric_key] = {
      active: row.active,
      downloaded: row.downloaded,
      failed: row.failed,
      installed: row.installed,
    };
  }
  return metrics;
}

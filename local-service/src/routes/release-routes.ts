/**
 * Releases: upload, metadata patch, promotion to another deployment and rollback. Every member of an app
 * may release; a release identical to the deployment's current one (same package hash) is refused with 409.
 * Each change takes the deployment's lock before it reads what it depends on, so changes racing on one
 * deployment, through any instance, happen one after another, and the history is one order of them.
 */
import type { ServiceContext } from '../context.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { appParam, type Call, type ManagementRoute } from '../http/management.ts';
import { hasChanges, parsePackageInfo } from '../package-info.ts';
import { packageRecord } from '../records.ts';
import { receivePackage } from '../release-upload.ts';
import type { DeploymentRow } from '../storage/deployments.ts';
import { deploymentLock, labelOf, type PackageRow, type ReleaseFields } from '../storage/packages.ts';
import type { Transaction } from '../storage/sql.ts';
import { bodyRecord } from '../validation.ts';

const DEPLOYMENT = '/apps/:app/deployments/:deployment';

const IDENTICAL =
  "The uploaded package was not released because it is identical to the contents of the specified deployment's current release.";

/**
 * Locks the deployment and reads it again: it may have gone while the request was under way, and whatever
 * another change did to it before the lock is seen.
 */
async function lockedDeployment(
  ctx: ServiceContext,
  tx: Transaction,
  deployment: DeploymentRow,
): Promise<DeploymentRow> {
  await tx.lock(deploymentLock(deployment));
  const row = await ctx.deployments.byId(deployment.id, tx);
  if (!row) throw notFound(`Deployment "${deployment.name}" does not exist.`);
  return row;
}

/** Records a release on an existing blob, unless it would repeat the deployment's current content. */
async function releaseCopy(
  ctx: ServiceContext,
  tx: Transaction,
  target: DeploymentRow,
  source: PackageRow,
  fields: ReleaseFields,
): Promise<PackageRow> {
  if ((await ctx.packages.latest(target, tx))?.package_hash === source.package_hash)
    throw conflict(IDENTICAL);
  return ctx.packages.insert(tx, target, source.blob_id, fields);
}

async function upload(call: Call) {
  const { ctx } = call;
  const deployment = await ctx.deployments.find(await appParam(call), call.params.deployment);
  const received = await receivePackage(ctx, call.request);
  // In the store before the row: once the row commits, the package must be there to serve.
  const blobId = await ctx.blobs.put(received.tempPath);
  let row: PackageRow;
  try {
    row = await ctx.db.transaction(async (tx) => {
      const target = await lockedDeployment(ctx, tx, deployment);
      if ((await ctx.packages.latest(target, tx))?.package_hash === received.packageHash) {
        throw conflict(IDENTICAL);
      }
      await ctx.packages.insertBlob(tx, blobId, received.size, received.packageHash, received.manifest);
      return ctx.packages.insert(tx, target, blobId, {
        appVersion: received.info.appVersion as string,
        description: received.info.description ?? null,
        isMandatory: received.info.isMandatory ?? false,
        isDisabled: received.info.isDisabled ?? false,
        rollout: received.info.rollout ?? null,
        releaseMethod: 'Upload',
        releasedBy: call.account.email,
      });
    });
  } catch (error) {
    // The row did not commit: the package has no release and must not stay.
    await ctx.blobs.forget(blobId).catch(() => {});
    throw error;
  }
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

async function patch(call: Call) {
  const { ctx } = call;
  const deployment = await ctx.deployments.find(await appParam(call), call.params.deployment);
  const info = parsePackageInfo(bodyRecord(call.body).packageInfo);
  if (!hasChanges(info)) throw badRequest('At least one property must be specified to patch a release.');
  const row = await ctx.db.transaction(async (tx) => {
    const target = await lockedDeployment(ctx, tx, deployment);
    return ctx.packages.update(tx, await ctx.packages.find(target, info.label, tx), info);
  });
  return { body: { package: packageRecord(ctx, row) } };
}

async function promote(call: Call) {
  const { ctx } = call;
  const app = await appParam(call);
  const source = await ctx.deployments.find(app, call.params.deployment);
  const destination = await ctx.deployments.find(app, call.params.destination);
  const info = parsePackageInfo(bodyRecord(call.body ?? {}).packageInfo);
  const row = await ctx.db.transaction(async (tx) => {
    // Both locks, always in the same order, so two promotions between the same deployments cannot deadlock.
    const [first, second] = source.id < destination.id ? [source, destination] : [destination, source];
    await lockedDeployment(ctx, tx, first);
    if (second.id !== first.id) await lockedDeployment(ctx, tx, second);
    const sourcePackage = await ctx.packages.find(source, info.label, tx);
    return releaseCopy(ctx, tx, destination, sourcePackage, {
      appVersion: info.appVersion ?? sourcePackage.app_version,
      description: info.description ?? sourcePackage.description,
      isMandatory: info.isMandatory ?? sourcePackage.is_mandatory === 1,
      isDisabled: info.isDisabled ?? sourcePackage.is_disabled === 1,
      rollout: info.rollout ?? null,
      releaseMethod: 'Promote',
      originalLabel: labelOf(sourcePackage),
      originalDeployment: source.name,
      releasedBy: call.account.email,
    });
  });
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

async function rollback(call: Call) {
  const { ctx } = call;
  const deployment = await ctx.deployments.find(await appParam(call), call.params.deployment);
  const label = call.params.label;
  const row = await ctx.db.transaction(async (tx) => {
    const locked = await lockedDeployment(ctx, tx, deployment);
    const history = await ctx.packages.history(locked, tx);
    const latest = history.at(-1);
    if (!latest) throw notFound(`Deployment "${deployment.name}" has no releases to roll back.`);
    let target: PackageRow | undefined;
    if (label) {
      target = await ctx.packages.find(locked, label, tx);
      if (target.id === latest.id)
        throw conflict(`"${label}" is already the current release; nothing to roll back.`);
    } else {
      target = history.at(-2);
      if (!target) throw conflict('There is no earlier release to roll back to.');
    }
    return releaseCopy(ctx, tx, locked, target, {
      appVersion: target.app_version,
      description: target.description,
      isMandatory: target.is_mandatory === 1,
      isDisabled: false,
      rollout: null,
      releaseMethod: 'Rollback',
      originalLabel: labelOf(target),
      originalDeployment: deployment.name,
      releasedBy: call.account.email,
    });
  });
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

export const releaseRoutes: readonly ManagementRoute[] = [
  { method: 'POST', url: `${DEPLOYMENT}/release`, handle: upload },
  { method: 'PATCH', url: `${DEPLOYMENT}/release`, handle: patch },
  { method: 'POST', url: `${DEPLOYMENT}/promote/:destination`, handle: promote },
  { method: 'POST', url: `${DEPLOYMENT}/rollback`, handle: rollback },
  { method: 'POST', url: `${DEPLOYMENT}/rollback/:label`, handle: rollback },
];

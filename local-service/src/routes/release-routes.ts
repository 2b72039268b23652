/**
 * Releases: upload, metadata patch, promotion to another deployment and rollback. Every member of an app
 * may release; a release identical to the deployment's current one (same package hash) is refused with 409.
 */
import type { ServiceContext } from '../context.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { appParam, type Call, type ManagementRoute } from '../http/management.ts';
import { hasChanges, parsePackageInfo } from '../package-info.ts';
import { packageRecord } from '../records.ts';
import { receivePackage } from '../release-upload.ts';
import type { DeploymentRow } from '../storage/deployments.ts';
import { labelOf, type PackageRow, type ReleaseFields } from '../storage/packages.ts';
import { bodyRecord } from '../validation.ts';

const DEPLOYMENT = '/apps/:app/deployments/:deployment';

const IDENTICAL =
  "The uploaded package was not released because it is identical to the contents of the specified deployment's current release.";

/** Re-reads the deployment inside a transaction: it may have gone while the request was under way. */
function currentDeployment(ctx: ServiceContext, deployment: DeploymentRow): DeploymentRow {
  const row = ctx.deployments.byId(deployment.id);
  if (!row) throw notFound(`Deployment "${deployment.name}" does not exist.`);
  return row;
}

/** Records a release on an existing blob, unless it would repeat the deployment's current content. */
function releaseCopy(
  ctx: ServiceContext,
  deployment: DeploymentRow,
  source: PackageRow,
  fields: ReleaseFields,
) {
  return ctx.db.transaction(() => {
    const target = currentDeployment(ctx, deployment);
    if (ctx.packages.latest(target)?.package_hash === source.package_hash) throw conflict(IDENTICAL);
    return ctx.packages.insert(target, source.blob_id, fields);
  })();
}

async function upload(call: Call) {
  const { ctx } = call;
  const deployment = ctx.deployments.find(appParam(call), call.params.deployment);
  const received = await receivePackage(ctx, call.request);
  const blobId = ctx.blobs.newBlobId();
  let adopted = false;
  let row: PackageRow;
  try {
    row = ctx.db.transaction(() => {
      const target = currentDeployment(ctx, deployment);
      if (ctx.packages.latest(target)?.package_hash === received.packageHash) throw conflict(IDENTICAL);
      ctx.packages.insertBlob(blobId, received.size, received.packageHash, received.manifest);
      const inserted = ctx.packages.insert(target, blobId, {
        appVersion: received.info.appVersion as string,
        description: received.info.description ?? null,
        isMandatory: received.info.isMandatory ?? false,
        isDisabled: received.info.isDisabled ?? false,
        rollout: received.info.rollout ?? null,
        releaseMethod: 'Upload',
        releasedBy: call.account.email,
      });
      ctx.blobs.adopt(received.tempPath, blobId);
      adopted = true;
      return inserted;
    })();
  } catch (error) {
    ctx.blobs.discard(received.tempPath);
    // The file moved but the transaction did not commit: the blob has no row and must not stay.
    if (adopted) ctx.blobs.discard(ctx.blobs.pathOf(blobId));
    throw error;
  }
  // Outside the guard above: once committed, the blob is a release's and nothing may discard it.
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

function patch(call: Call) {
  const { ctx } = call;
  const deployment = ctx.deployments.find(appParam(call), call.params.deployment);
  const info = parsePackageInfo(bodyRecord(call.body).packageInfo);
  if (!hasChanges(info)) throw badRequest('At least one property must be specified to patch a release.');
  const row = ctx.db.transaction(() =>
    ctx.packages.update(ctx.packages.find(deployment, info.label), info),
  )();
  return { body: { package: packageRecord(ctx, row) } };
}

function promote(call: Call) {
  const { ctx } = call;
  const app = appParam(call);
  const source = ctx.deployments.find(app, call.params.deployment);
  const destination = ctx.deployments.find(app, call.params.destination);
  const info = parsePackageInfo(bodyRecord(call.body ?? {}).packageInfo);
  const sourcePackage = ctx.packages.find(source, info.label);
  const row = releaseCopy(ctx, destination, sourcePackage, {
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
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

function rollback(call: Call) {
  const { ctx } = call;
  const deployment = ctx.deployments.find(appParam(call), call.params.deployment);
  const history = ctx.packages.history(deployment);
  const latest = history.at(-1);
  if (!latest) throw notFound(`Deployment "${deployment.name}" has no releases to roll back.`);
  const label = call.params.label;
  let target: PackageRow | undefined;
  if (label) {
    target = ctx.packages.find(deployment, label);
    if (target.id === latest.id)
      throw conflict(`"${label}" is already the current release; nothing to roll back.`);
  } else {
    target = history.at(-2);
    if (!target) throw conflict('There is no earlier release to roll back to.');
  }
  const row = releaseCopy(ctx, deployment, target, {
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
  return { status: 201, body: { package: packageRecord(ctx, row) } };
}

export const releaseRoutes: readonly ManagementRoute[] = [
  { method: 'POST', url: `${DEPLOYMENT}/release`, handle: upload },
  { method: 'PATCH', url: `${DEPLOYMENT}/release`, handle: patch },
  { method: 'POST', url: `${DEPLOYMENT}/promote/:destination`, handle: promote },
  { method: 'POST', url: `${DEPLOYMENT}/rollback`, handle: rollback },
  { method: 'POST', url: `${DEPLOYMENT}/rollback/:label`, handle: rollback },
];

/**
 * What a device calls, with nothing but its deployment key: the update check, and reports of what it did
 * with an update. The package itself downloads from the release's `blobUrl` (the storage route). A
 * deployment key reaches these and nothing else; management routes want an access key.
 *
 *   GET  /device/updates?deploymentKey=&appVersion=&deviceId=[&packageHash=]
 *        → { "update": null } or { "update": { label, appVersion, packageHash, size, mandatory, description,
 *          downloadUrl } }
 *   POST /device/reports   { deploymentKey, deviceId, label, status: downloaded|installed|failed,
 *                            previousLabel? }  → { "counted": true|false }
 */
import type { FastifyInstance } from 'fastify';
import semver from 'semver';
import type { ServiceContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { REPORT_KINDS, type ReportKind } from '../storage/device-reports.ts';
import type { DeploymentRow } from '../storage/deployments.ts';
import { chooseUpdate } from '../updates/update-choice.ts';

/** A device's reports are a few fields; anything larger is no report. */
export const DEVICE_BODY_LIMIT = 4096;
const ID_PATTERN = /^[\x21-\x7e]{1,128}$/u;
const HASH_PATTERN = /^[0-9a-f]{64}$/u;

function textField(fields: Record<string, unknown>, name: string, required: true): string;
function textField(fields: Record<string, unknown>, name: string, required: false): string | undefined;
function textField(fields: Record<string, unknown>, name: string, required: boolean): string | undefined {
  const value = fields[name];
  if (value === undefined || value === '') {
    if (required) throw badRequest(`The field "${name}" is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`The field "${name}" must be text.`);
  return value;
}

async function deploymentOf(ctx: ServiceContext, key: string): Promise<DeploymentRow> {
  const deployment = await ctx.deployments.byKey(key);
  if (!deployment) throw notFound('No deployment has this deployment key.');
  return deployment;
}

/** "1", "1.2" and "1.2.3" (and any valid semantic version): the binary versions apps carry. */
export function binaryVersion(text: string): string {
  const short = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?$/u.exec(text);
  const version = short ? `${short[1]}.${short[2] ?? 0}.${short[3] ?? 0}` : semver.valid(text);
  if (!version || semver.valid(version) === null) {
    throw badRequest(`"${text}" is not a binary version: give one such as "1.2" or "1.2.3".`);
  }
  return version;
}

function deviceIdOf(fields: Record<string, unknown>): string {
  const id = textField(fields, 'deviceId', true);
  if (!ID_PATTERN.test(id)) throw badRequest('A device id is 1 to 128 visible characters.');
  return id;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/device/updates', async (request) => {
    const query = request.query as Record<string, unknown>;
    const deploymentKey = textField(query, 'deploymentKey', true);
    const appVersion = binaryVersion(textField(query, 'appVersion', true));
    const deviceId = deviceIdOf(query);
    const packageHash = textField(query, 'packageHash', false);
    if (packageHash !== undefined && !HASH_PATTERN.test(packageHash)) {
      throw badRequest('A package hash is 64 lower-case hexadecimal digits.');
    }
    const deployment = await deploymentOf(ctx, deploymentKey);
    const choice = chooseUpdate(await ctx.packages.history(deployment), {
      deploymentKey,
      appVersion,
      packageHash,
      deviceId,
    });
    if (!choice) return { update: null };
    const row = choice.release;
    return {
      update: {
        label: `v${row.label_number}`,
        appVersion: row.app_version,
        packageHash: row.package_hash,
        size: row.size,
        mandatory: choice.mandatory,
        description: row.description ?? '',
        downloadUrl: `${ctx.settings.publicUrl}/storage/${row.blob_id}`,
      },
    };
  });

  app.post('/device/reports', { bodyLimit: DEVICE_BODY_LIMIT }, async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('A report is a JSON object.');
    }
    const fields = body as Record<string, unknown>;
    const deployment = await deploymentOf(ctx, textField(fields, 'deploymentKey', true));
    const status = textField(fields, 'status', true);
    if (!(REPORT_KINDS as readonly string[]).includes(status)) {
      throw badRequest(`The field "status" must be one of ${REPORT_KINDS.join(', ')}.`);
    }
    const label = textField(fields, 'label', true);
    // Only a release of this deployment can be reported on: the metrics hold its labels alone.
    await ctx.packages.find(deployment, label);
    const previousLabel = textField(fields, 'previousLabel', false);
    if (previousLabel !== undefined && !/^v\d+$/u.test(previousLabel)) {
      throw badRequest('The field "previousLabel" must be a release label such as "v3".');
    }
    const counted = await ctx.deviceReports.record(deployment, {
      deviceId: deviceIdOf(fields),
      label,
      status: status as ReportKind,
      previousLabel,
    });
    return { counted };
  });
}

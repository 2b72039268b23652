/**
 * Releases of a deployment. Labels are "v" and a number that grows by one per deployment; promotion and
 * rollback make new releases that share the blob of the release they copy.
 */
import { notFound } from '../errors.ts';
import type { BlobStore } from './blob-store.ts';
import type { Db } from './database.ts';
import type { DeploymentRow } from './deployments.ts';

export interface PackageRow {
  readonly id: number;
  readonly deployment_id: number;
  readonly label_number: number;
  readonly app_version: string;
  readonly description: string | null;
  readonly is_mandatory: number;
  readonly is_disabled: number;
  readonly rollout: number | null;
  readonly blob_id: string;
  readonly upload_time: number;
  readonly release_method: string;
  readonly original_label: string | null;
  readonly original_deployment: string | null;
  readonly released_by: string | null;
  readonly size: number;
  readonly package_hash: string;
}

export interface ReleaseFields {
  readonly appVersion: string;
  readonly description: string | null;
  readonly isMandatory: boolean;
  readonly isDisabled: boolean;
  readonly rollout: number | null;
  readonly releaseMethod: string;
  readonly originalLabel?: string | null;
  readonly originalDeployment?: string | null;
  readonly releasedBy: string | null;
}

export interface MetricRow {
  readonly metric_key: string;
  readonly active: number;
  readonly downloaded: number;
  readonly failed: number;
  readonly installed: number;
}

const SELECT_PACKAGE = `SELECT p.*, b.size, b.package_hash FROM packages p JOIN blobs b ON b.id = p.blob_id`;

export const labelOf = (row: PackageRow): string => `v${row.label_number}`;

export class Packages {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly now: () => number,
  ) {}

  /** Oldest first. */
  history(deployment: DeploymentRow): PackageRow[] {
    return this.db
      .prepare(`${SELECT_PACKAGE} WHERE p.deployment_id = ? ORDER BY p.label_number`)
      .all(deployment.id) as PackageRow[];
  }

  latest(deployment: DeploymentRow): PackageRow | undefined {
    return this.db
      .prepare(`${SELECT_PACKAGE} WHERE p.deployment_id = ? ORDER BY p.label_number DESC LIMIT 1`)
      .get(deployment.id) as PackageRow | undefined;
  }

  /** The release with a label, or the latest one when no label is given. */
  find(deployment: DeploymentRow, label: string | undefined): PackageRow {
    if (label === undefined) {
      const latest = this.latest(deployment);
      if (!latest) throw notFound(`Deployment "${deployment.name}" has no releases.`);
      return latest;
    }
    const match = /^v(\d+)$/u.exec(label);
    const row = match
      ? (this.db
          .prepare(`${SELECT_PACKAGE} WHERE p.deployment_id = ? AND p.label_number = ?`)
          .get(deployment.id, Number(match[1])) as PackageRow | undefined)
      : undefined;
    if (!row) throw notFound(`Release "${label}" does not exist in deployment "${deployment.name}".`);
    return row;
  }

  /**
   * Records a new release on a stored or newly uploaded blob. Must run inside a transaction when a blob is
   * adopted along with it, so that the row and the file appear together.
   */
  insert(deployment: DeploymentRow, blobId: string, fields: ReleaseFields): PackageRow {
    const { next } = this.db
      .prepare('SELECT COALESCE(MAX(label_number), 0) + 1 AS next FROM packages WHERE deployment_id = ?')
      .get(deployment.id) as { next: number };
    const result = this.db
      .prepare(
        `INSERT INTO packages (deployment_id, label_number, app_version, description, is_mandatory, is_disabled,
           rollout, blob_id, upload_time, release_method, original_label, original_deployment, released_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        deployment.id,
        next,
        fields.appVersion,
        fields.description,
        fields.isMandatory ? 1 : 0,
        fields.isDisabled ? 1 : 0,
        fields.rollout,
        blobId,
        this.now(),
        fields.releaseMethod,
        fields.originalLabel ?? null,
        fields.originalDeployment ?? null,
        fields.releasedBy,
      );
    return this.db.prepare(`${SELECT_PACKAGE} WHERE p.id = ?`).get(result.lastInsertRowid) as PackageRow;
  }

  insertBlob(blobId: string, size: number, packageHash: string, manifest: string | null = null): void {
    this.db
      .prepare('INSERT INTO blobs (id, size, package_hash, manifest) VALUES (?, ?, ?, ?)')
      .run(blobId, size, packageHash, manifest);
  }

  /** A package's files as JSON text, when they were recorded. */
  manifestOf(blobId: string): string | undefined {
    const row = this.db.prepare('SELECT manifest FROM blobs WHERE id = ?').get(blobId) as
      { manifest: string | null } | undefined;
    return row?.manifest ?? undefined;
  }

  update(
    row: PackageRow,
    change: Partial<
      Pick<ReleaseFields, 'appVersion' | 'description' | 'isMandatory' | 'isDisabled' | 'rollout'>
    >,
  ): PackageRow {
    this.db
      .prepare(
        `UPDATE packages SET app_version = ?, description = ?, is_mandatory = ?, is_disabled = ?, rollout = ?
         WHERE id = ?`,
      )
      .run(
        change.appVersion ?? row.app_version,
        change.description === undefined ? row.description : change.description,
        (change.isMandatory ?? row.is_mandatory === 1) ? 1 : 0,
        (change.isDisabled ?? row.is_disabled === 1) ? 1 : 0,
        change.rollout === undefined ? row.rollout : change.rollout,
        row.id,
      );
    return this.db.prepare(`${SELECT_PACKAGE} WHERE p.id = ?`).get(row.id) as PackageRow;
  }

  /** Forgets every release and metric of the deployment, then the blobs nothing else uses. */
  clear(deployment: DeploymentRow): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM packages WHERE deployment_id = ?').run(deployment.id);
      this.db.prepare('DELETE FROM metrics WHERE deployment_id = ?').run(deployment.id);
      this.db.prepare('DELETE FROM device_reports WHERE deployment_id = ?').run(deployment.id);
      this.db.prepare('DELETE FROM device_labels WHERE deployment_id = ?').run(deployment.id);
    })();
    this.blobs.collectUnused();
  }

  metrics(deployment: DeploymentRow): MetricRow[] {
    return this.db
      .prepare('SELECT * FROM metrics WHERE deployment_id = ? ORDER BY rowid')
      .all(deployment.id) as MetricRow[];
  }

  setMetric(deployment: DeploymentRow, key: string, counts: Partial<Omit<MetricRow, 'metric_key'>>): void {
    this.db
      .prepare(
        `INSERT INTO metrics (deployment_id, metric_key, active, downloaded, failed, installed) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (deployment_id, metric_key) DO UPDATE SET active = excluded.active,
           downloaded = excluded.downloaded, failed = excluded.failed, installed = excluded.installed`,
      )
      .run(
        deployment.id,
        key,
        counts.active ?? 0,
        counts.downloaded ?? 0,
        counts.failed ?? 0,
        counts.installed ?? 0,
      );
  }
}

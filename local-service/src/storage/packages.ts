/**
 * Releases of a deployment. Labels are "v" and a number that grows by one per deployment; promotion and
 * rollback make new releases that share the blob of the release they copy.
 */
import { notFound } from '../errors.ts';
import type { Database, SqlRunner, Transaction } from './sql.ts';
import type { StoredBlobs } from './stored-blobs.ts';
import type { DeploymentRow } from './deployments.ts';

/**
 * One release as `SELECT_PACKAGE` returns it: the columns of `packages`, plus `size` and
 * `package_hash` from the joined blob. The two flags are 0 or 1. The blob's manifest is left out
 * of the join; `manifestOf` fetches it.
 */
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

/**
 * What the caller decides about a release. `insert` adds the label number and upload time itself,
 * and turns the booleans into 0 or 1.
 */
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

/**
 * The inner join drops no release as long as its blob's row exists, so `insertBlob` has to run
 * before `insert` for a new blob. Callers append their own WHERE, using the alias `p`.
 */
const SELECT_PACKAGE = `SELECT p.*, b.size, b.package_hash FROM packages p JOIN blobs b ON b.id = p.blob_id`;

/** Releases of one deployment are made one at a time, across instances: labels are consecutive. */
export const deploymentLock = (deployment: DeploymentRow): string => `deployment ${deployment.id}`;

export const labelOf = (row: PackageRow): string => `v${row.label_number}`;

/** Labels in the order they were made, then any other key (seeded by app version) by name. */
function metricOrder(a: MetricRow, b: MetricRow): number {
  // Keys that are not labels become infinity, which puts them after every numbered label.
  const number = (key: string) => (/^v\d+$/u.test(key) ? Number(key.slice(1)) : Number.POSITIVE_INFINITY);
  // Numbers decide first: "v2" against "v10" gives -8, where comparing text would put "v10" first.
  // Two other keys give infinity minus infinity, which is NaN and falsy, so the names decide.
  return number(a.metric_key) - number(b.metric_key) || (a.metric_key < b.metric_key ? -1 : 1);
}

export class Packages {
  constructor(
    private readonly db: Database,
    private readonly blobs: StoredBlobs,
    private readonly now: () => number,
  ) {}

  /** Oldest first. */
  history(deployment: DeploymentRow, q: SqlRunner = this.db): Promise<PackageRow[]> {
    // Inside a transaction, pass it as `q`, so that the read sees that transaction's own writes.
    return q.all<PackageRow>(
      `${SELECT_PACKAGE} WHERE p.deployment_id = ? ORDER BY p.label_number`,
      deployment.id,
    );
  }

  latest(deployment: DeploymentRow, q: SqlRunner = this.db): Promise<PackageRow | undefined> {
    return q.get<PackageRow>(
      `${SELECT_PACKAGE} WHERE p.deployment_id = ? ORDER BY p.label_number DESC LIMIT 1`,
      deployment.id,
    );
  }

  /** The release with a label, or the latest one when no label is given. */
  async find(
    deployment: DeploymentRow,
    label: string | undefined,
    q: SqlRunner = this.db,
  ): Promise<PackageRow> {
    // Only `undefined` means the latest; an empty string goes on to the pattern, fails it and ends
    // as not found.
    if (label === undefined) {
      const latest = await this.latest(deployment, q);
      if (!latest) throw notFound(`Deployment "${deployment.name}" has no releases.`);
      return latest;
    }
    // "v12" looks up number 12; "12" or "V12" does not match, so no query runs and the error is
    // the same as for a label that does not exist.
    const match = /^v(\d+)$/u.exec(label);
    const row = match
      ? await q.get<PackageRow>(
          `${SELECT_PACKAGE} WHERE p.deployment_id = ? AND p.label_number = ?`,
          deployment.id,
          Number(match[1]),
        )
      : undefined;
    if (!row) throw notFound(`Release "${label}" does not exist in deployment "${deployment.name}".`);
    return row;
  }

  /**
   * Records a new release on a stored blob, with the next label. The transaction must hold the deployment's
   * lock (`deploymentLock`) from before it read what the release depends on.
   */
  async insert(
    tx: Transaction,
    deployment: DeploymentRow,
    blobId: string,
    fields: ReleaseFields,
  ): Promise<PackageRow> {
    // With no releases MAX is null and the first number is 1; after 7 it is 8. Without the lock
    // two transactions could read the same maximum, and the UNIQUE constraint on deployment and
    // number would fail the second.
    const { next } = (await tx.get<{ next: number }>(
      'SELECT COALESCE(MAX(label_number), 0) + 1 AS next FROM packages WHERE deployment_id = ?',
      deployment.id,
    )) as { next: number };
    const { id } = (await tx.get<{ id: number }>(
      `INSERT INTO packages (deployment_id, label_number, app_version, description, is_mandatory, is_disabled,
         rollout, blob_id, upload_time, release_method, original_label, original_deployment, released_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
    )) as { id: number };
    // Read back through the join, because the result also carries the blob's size and hash.
    return (await tx.get<PackageRow>(`${SELECT_PACKAGE} WHERE p.id = ?`, id)) as PackageRow;
  }

  /**
   * A plain INSERT: an id already recorded fails on the primary key and is not overwritten.
   */
  async insertBlob(
    q: SqlRunner,
    blobId: string,
    size: number,
    packageHash: string,
    manifest: string | null = null,
  ): Promise<void> {
    await q.run(
      'INSERT INTO blobs (id, size, package_hash, manifest) VALUES (?, ?, ?, ?)',
      blobId,
      size,
      packageHash,
      manifest,
    );
  }

  /** A package's files as JSON text, when they were recorded. */
  async manifestOf(blobId: string): Promise<string | undefined> {
    const row = await this.db.get<{ manifest: string | null }>(
      'SELECT manifest FROM blobs WHERE id = ?',
      blobId,
    );
    // An unknown blob and one stored without a manifest both give undefined.
    return row?.manifest ?? undefined;
  }

  async update(
    q: SqlRunner,
    row: PackageRow,
    change: Partial<
      Pick<ReleaseFields, 'appVersion' | 'description' | 'isMandatory' | 'isDisabled' | 'rollout'>
    >,
  ): Promise<PackageRow> {
    // All five columns are written, the unchanged ones from `row`, so a stale `row` would put old
    // values back. For description and rollout null is a value of its own: with 25 stored, `{
    // rollout: null }` clears it and `{}` keeps 25.
    await q.run(
      `UPDATE packages SET app_version = ?, description = ?, is_mandatory = ?, is_disabled = ?, rollout = ?
       WHERE id = ?`,
      change.appVersion ?? row.app_version,
      change.description === undefined ? row.description : change.description,
      (change.isMandatory ?? row.is_mandatory === 1) ? 1 : 0,
      (change.isDisabled ?? row.is_disabled === 1) ? 1 : 0,
      change.rollout === undefined ? row.rollout : change.rollout,
      row.id,
    );
    return (await q.get<PackageRow>(`${SELECT_PACKAGE} WHERE p.id = ?`, row.id)) as PackageRow;
  }

  /** Forgets every release and metric of the deployment, then the blobs nothing else uses. */
  async clear(deployment: DeploymentRow): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The lock releases are made under, so a clear and a new release do not interleave.
      await tx.lock(deploymentLock(deployment));
      // Device reports and labels must go too: numbering starts again at v1, and an old report for
      // v1 would keep a device's new one from counting.
      for (const table of ['packages', 'metrics', 'metric_hours', 'device_reports', 'device_labels']) {
        await tx.run(`DELETE FROM ${table} WHERE deployment_id = ?`, deployment.id);
      }
    });
    // Runs after the commit, so a failure here leaves the deployment already cleared.
    await this.blobs.collectUnused();
  }

  async metrics(deployment: DeploymentRow): Promise<MetricRow[]> {
    const rows = await this.db.all<MetricRow>('SELECT * FROM metrics WHERE deployment_id = ?', deployment.id);
    return rows.sort(metricOrder);
  }

  /**
   * Sets the counts where device reports add to them: a count left out becomes 0, so `{
   * downloaded: 3 }` over an active count of 5 leaves active at 0. The hourly series is not
   * touched.
   */
  async setMetric(
    q: SqlRunner,
    deployment: DeploymentRow,
    key: string,
    counts: Partial<Omit<MetricRow, 'metric_key'>>,
  ): Promise<void> {
    await q.run(
      `INSERT INTO metrics (deployment_id, metric_key, active, downloaded, failed, installed) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (deployment_id, metric_key) DO UPDATE SET active = excluded.active,
         downloaded = excluded.downloaded, failed = excluded.failed, installed = excluded.installed`,
      deployment.id,
      key,
      counts.active ?? 0,
      counts.downloaded ?? 0,
      counts.failed ?? 0,
      counts.installed ?? 0,
    );
  }
}

/**
 * Device reports and the install metrics they feed. Each report counts once per device, label and kind;
 * `installed` moves the device's active count from the label it ran to the new one, `downloaded` and
 * `failed` count one each. One transaction per report, holding the device's lock, so reports at once, through any instance, never
 * lose a count; the counters are changed in place (`x = x + 1`), never read and written back.
 */
import type { Database, Transaction } from './sql.ts';
import type { DeploymentRow } from './deployments.ts';

export const REPORT_KINDS = ['downloaded', 'installed', 'failed'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export interface DeviceReport {
  readonly deviceId: string;
  readonly label: string;
  readonly status: ReportKind;
  /** The label the device ran before, as it says; what this service recorded for it comes first. */
  readonly previousLabel?: string;
}

export interface SeriesPoint {
  /** The hour's start, in milliseconds since the epoch. */
  readonly time: number;
  readonly label: string;
  readonly active: number;
  readonly downloaded: number;
  readonly installed: number;
  readonly failed: number;
}

const HOUR_MS = 3_600_000;
const hourOf = (time: number): number => Math.floor(time / HOUR_MS) * HOUR_MS;

const COLUMN: Record<ReportKind, string> = {
  downloaded: 'downloaded',
  installed: 'installed',
  failed: 'failed',
};

export class DeviceReports {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Records the report; false when this device had reported it already (nothing counted again). */
  record(deployment: DeploymentRow, report: DeviceReport): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.lock(`device ${deployment.id} ${report.deviceId}`);
      const inserted = await tx.run(
        `INSERT INTO device_reports (deployment_id, device_id, label, status, reported_time)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        deployment.id,
        report.deviceId,
        report.label,
        report.status,
        this.now(),
      );
      if (inserted === 0) return false;
      await this.add(tx, deployment, report.label, COLUMN[report.status], 1);
      if (report.status === 'installed') await this.moveActive(tx, deployment, report);
      return true;
    });
  }

  private async add(tx: Transaction, deployment: DeploymentRow, label: string, column: string, by: number) {
    // The column comes from the fixed table above, never from the request.
    await tx.run(
      `INSERT INTO metrics (deployment_id, metric_key, ${column}) VALUES (?, ?, CASE WHEN ? < 0 THEN 0 ELSE ? END)
       ON CONFLICT (deployment_id, metric_key) DO UPDATE SET
         ${column} = CASE WHEN metrics.${column} + ? < 0 THEN 0 ELSE metrics.${column} + ? END`,
      deployment.id,
      label,
      by,
      by,
      by,
      by,
    );
    // The same change in its hour, for the series (active as a change, summed up when read).
    await tx.run(
      `INSERT INTO metric_hours (deployment_id, metric_key, hour, ${column}) VALUES (?, ?, ?, ?)
       ON CONFLICT (deployment_id, metric_key, hour) DO UPDATE SET
         ${column} = metric_hours.${column} + excluded.${column}`,
      deployment.id,
      label,
      hourOf(this.now()),
      by,
    );
  }

  /**
   * Per hour that saw reports, from `since` on: each label's active devices at the hour's end (every
   * change before counted) and the downloads, installs and failures within the hour. Oldest first.
   */
  async series(deployment: DeploymentRow, since: number): Promise<SeriesPoint[]> {
    const rows = await this.db.all<
      { metric_key: string; hour: number } & Record<(typeof REPORT_KINDS)[number] | 'active', number>
    >('SELECT * FROM metric_hours WHERE deployment_id = ? ORDER BY hour, metric_key', deployment.id);
    const active = new Map<string, number>();
    const points: SeriesPoint[] = [];
    for (const row of rows) {
      const now = Math.max(0, (active.get(row.metric_key) ?? 0) + row.active);
      active.set(row.metric_key, now);
      if (row.hour < hourOf(since)) continue;
      points.push({
        time: row.hour,
        label: row.metric_key,
        active: now,
        downloaded: row.downloaded,
        installed: row.installed,
        failed: row.failed,
      });
    }
    return points;
  }

  private async moveActive(tx: Transaction, deployment: DeploymentRow, report: DeviceReport): Promise<void> {
    const known = await tx.get<{ label: string }>(
      'SELECT label FROM device_labels WHERE deployment_id = ? AND device_id = ?',
      deployment.id,
      report.deviceId,
    );
    const left = known?.label ?? report.previousLabel;
    if (left === report.label) return;
    if (left !== undefined && left !== '') {
      const had = await tx.get<{ active: number }>(
        'SELECT active FROM metrics WHERE deployment_id = ? AND metric_key = ?',
        deployment.id,
        left,
      );
      if (had && had.active > 0) await this.add(tx, deployment, left, 'active', -1);
    }
    await this.add(tx, deployment, report.label, 'active', 1);
    await tx.run(
      `INSERT INTO device_labels (deployment_id, device_id, label) VALUES (?, ?, ?)
       ON CONFLICT (deployment_id, device_id) DO UPDATE SET label = excluded.label`,
      deployment.id,
      report.deviceId,
      report.label,
    );
  }
}

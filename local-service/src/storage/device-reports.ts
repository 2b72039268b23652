/**
 * Device reports and the install metrics they feed. Each report counts once per device, label and kind;
 * `installed` moves the device's active count from the label it ran to the new one, `downloaded` and
 * `failed` count one each. One transaction per report, so reports at once never lose a count.
 */
import type { Db } from './database.ts';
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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records the report; false when this device had reported it already (nothing counted again). */
  record(deployment: DeploymentRow, report: DeviceReport): boolean {
    return this.db.transaction(() => {
      const inserted = this.db
        .prepare(
          `INSERT INTO device_reports (deployment_id, device_id, label, status, reported_time)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(deployment.id, report.deviceId, report.label, report.status, this.now());
      if (inserted.changes === 0) return false;
      this.add(deployment, report.label, COLUMN[report.status], 1);
      if (report.status === 'installed') this.moveActive(deployment, report);
      return true;
    })();
  }

  private add(deployment: DeploymentRow, label: string, column: string, by: number): void {
    // The column comes from the fixed table above, never from the request.
    this.db
      .prepare(
        `INSERT INTO metrics (deployment_id, metric_key, ${column}) VALUES (?, ?, MAX(0, ?))
         ON CONFLICT (deployment_id, metric_key) DO UPDATE SET ${column} = MAX(0, ${column} + ?)`,
      )
      .run(deployment.id, label, by, by);
    // The same change in its hour, for the series (active as a change, summed up when read).
    this.db
      .prepare(
        `INSERT INTO metric_hours (deployment_id, metric_key, hour, ${column}) VALUES (?, ?, ?, ?)
         ON CONFLICT (deployment_id, metric_key, hour) DO UPDATE SET ${column} = ${column} + excluded.${column}`,
      )
      .run(deployment.id, label, hourOf(this.now()), by);
  }

  /**
   * Per hour that saw reports, from `since` on: each label's active devices at the hour's end (every
   * change before counted) and the downloads, installs and failures within the hour. Oldest first.
   */
  series(deployment: DeploymentRow, since: number): SeriesPoint[] {
    const rows = this.db
      .prepare('SELECT * FROM metric_hours WHERE deployment_id = ? ORDER BY hour, metric_key')
      .all(deployment.id) as Array<
      { metric_key: string; hour: number } & Record<(typeof REPORT_KINDS)[number] | 'active', number>
    >;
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

  private moveActive(deployment: DeploymentRow, report: DeviceReport): void {
    const known = this.db
      .prepare('SELECT label FROM device_labels WHERE deployment_id = ? AND device_id = ?')
      .get(deployment.id, report.deviceId) as { label: string } | undefined;
    const left = known?.label ?? report.previousLabel;
    if (left === report.label) return;
    if (left !== undefined && left !== '') {
      const had = this.db
        .prepare('SELECT active FROM metrics WHERE deployment_id = ? AND metric_key = ?')
        .get(deployment.id, left) as { active: number } | undefined;
      if (had && had.active > 0) this.add(deployment, left, 'active', -1);
    }
    this.add(deployment, report.label, 'active', 1);
    this.db
      .prepare(
        `INSERT INTO device_labels (deployment_id, device_id, label) VALUES (?, ?, ?)
         ON CONFLICT (deployment_id, device_id) DO UPDATE SET label = excluded.label`,
      )
      .run(deployment.id, report.deviceId, report.label);
  }
}

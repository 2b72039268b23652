/**
 * The cells that describe one release: its metadata (Update Metadata) and its installs (Install
 * Metrics), and the metrics summary that the deployment list and the history attach to a release.
 */
import type { DeploymentMetrics, Package } from '../../../tovrin/script/index.ts';
import { logColor } from '../frame/executor-state.ts';
import { formatDate } from './format-date.ts';
import { wordWrap } from './printers.ts';

/**
 * How a release lands, in percentages with one decimal: failed / (installed + failed), and installed /
 * downloaded; each with its change in points against the previous label (null where a figure has nothing
 * to be worked out from).
 */
export interface ReleaseHealth {
  failureRate: number | null;
  conversion: number | null;
  /** The previous label compared with, when it has metrics. */
  previousLabel: string | null;
  failureRateChange: number | null;
  conversionChange: number | null;
}

export interface MetricsSummary {
  active: number;
  downloaded: number;
  failed: number;
  installed: number;
  totalActive: number;
  /** Absent in a summary made elsewhere than `withMetrics`. */
  health?: ReleaseHealth;
}

export type ListedPackage = Package & { metrics?: MetricsSummary };

/** A figure as devices reported it; anything that is not a finite number counts as none. */
export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const grouped = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

export function getTotalActiveFromDeploymentMetrics(metrics: DeploymentMetrics): number {
  return Object.values(metrics).reduce((sum, entry) => sum + count(entry?.active), 0);
}

const percent = (part: number, whole: number): number | null =>
  whole > 0 ? Math.round((part / whole) * 1000) / 10 : null;
const points = (now: number | null, before: number | null): number | null =>
  now === null || before === null ? null : Math.round((now - before) * 10) / 10;

/** failed / (installed + failed), in per cent with one decimal; null before any install or failure. */
export const failureRateOf = (installed: number, failed: number): number | null =>
  percent(failed, installed + failed);

function rates(entry: DeploymentMetrics[string] | undefined): {
  failureRate: number | null;
  conversion: number | null;
} {
  const failed = count(entry?.failed);
  const installed = count(entry?.installed);
  return {
    failureRate: failureRateOf(installed, failed),
    conversion: percent(installed, count(entry?.downloaded)),
  };
}

/** A release's health from the deployment's metrics, against the label before it. */
export function releaseHealth(label: string, metrics: DeploymentMetrics): ReleaseHealth {
  const now = rates(metrics[label]);
  const number = /^v(\d+)$/u.exec(label);
  const previous = number ? `v${Number(number[1]) - 1}` : undefined;
  const before =
    previous !== undefined && Object.hasOwn(metrics, previous) ? rates(metrics[previous]) : undefined;
  return {
    ...now,
    previousLabel: before ? (previous as string) : null,
    failureRateChange: before ? points(now.failureRate, before.failureRate) : null,
    conversionChange: before ? points(now.conversion, before.conversion) : null,
  };
}

/** The package with its metrics summary as a new last field, when the map holds its label. */
export function withMetrics(pkg: Package, metrics: DeploymentMetrics, totalActive: number): ListedPackage {
  const label = pkg.label;
  if (typeof label !== 'string' || !Object.hasOwn(metrics, label)) return pkg;
  const entry = metrics[label];
  return {
    ...pkg,
    metrics: {
      active: count(entry.active),
      downloaded: count(entry.downloaded),
      failed: count(entry.failed),
      installed: count(entry.installed),
      totalActive,
      health: releaseHealth(label, metrics),
    },
  };
}

/** "2.0 % (+1.5 vs v2)": a rate and its change, for the metrics cell. */
function rateText(rate: number | null, change: number | null, previous: string | null): string {
  if (rate === null) return 'n/a';
  const against = change === null ? '' : ` (${change > 0 ? '+' : ''}${change.toFixed(1)} vs ${previous})`;
  return `${rate.toFixed(1)} %${against}`;
}

/**
 * A share as a percentage with two significant digits, a tie rounding up, trailing zeros kept: worked in
 * whole numbers so that 1 of 8 is 13% and not whatever binary fractions make of 12.5.
 */
export function activeShare(active: number, total: number): string {
  if (total === 0 || active === 0) return '0%';
  if (active === total) return '100%';
  const share = (active / total) * 100;
  let decimals = Math.max(0, 1 - Math.floor(Math.log10(share)));
  for (;;) {
    const numerator = active * 100 * 10 ** decimals;
    let rounded = Math.floor(numerator / total);
    if (2 * (numerator - rounded * total) >= total) rounded += 1;
    // Rounding up to a third digit (9.96 → 10.0) means one decimal fewer.
    if (rounded >= 100 && decimals > 0) {
      decimals -= 1;
      continue;
    }
    return `${(rounded / 10 ** decimals).toFixed(decimals)}%`;
  }
}

function rolloutLine(pkg: Package | null | undefined): string | undefined {
  const rollout = pkg?.rollout;
  if (typeof rollout !== 'number' || rollout === 0 || rollout === 100) return undefined;
  return `${logColor().green('Rollout:')} ${grouped.format(rollout)}%`;
}

export function getPackageString(pkg: Package | null | undefined): string {
  const color = logColor();
  if (!pkg) return color.magenta('No updates released');
  const field = (name: string) => color.green(`${name}: `);
  const lines = [
    field('Label') + (pkg.label ?? ''),
    field('App Version') + (pkg.appVersion ?? ''),
    field('Mandatory') + (pkg.isMandatory ? 'Yes' : 'No'),
    field('Release Time') + (typeof pkg.uploadTime === 'number' ? formatDate(pkg.uploadTime) : ''),
    field('Released By') + (pkg.releasedBy ?? ''),
  ];
  if (pkg.description) lines.push(wordWrap(field('Description') + pkg.description, 70));
  if (pkg.isDisabled) lines.push(`${color.green('Disabled:')} Yes`);
  return lines.join('\n');
}

export function getPackageMetricsString(pkg: ListedPackage | null | undefined): string {
  const color = logColor();
  const rollout = rolloutLine(pkg);
  const metrics = pkg?.metrics;
  if (!metrics) {
    const none = color.magenta('No installs recorded');
    return rollout ? `${none}\n${rollout}` : none;
  }
  const { active, downloaded, failed, installed, totalActive } = metrics;
  const pending = downloaded - installed - failed;
  const lines = [
    `${color.green('Active: ')}${activeShare(active, totalActive)} (${grouped.format(active)} of ${grouped.format(totalActive)})`,
    `${color.green('Total: ')}${grouped.format(installed)}${pending > 0 ? ` (${grouped.format(pending)} pending)` : ''}`,
  ];
  if (failed !== 0) lines.push(`${color.green('Rollbacks: ')}${color.red(grouped.format(failed))}`);
  const { health } = metrics;
  if (health && health.failureRate !== null) {
    lines.push(
      `${color.green('Failure rate: ')}${rateText(health.failureRate, health.failureRateChange, health.previousLabel)}`,
    );
  }
  if (health && health.conversion !== null) {
    lines.push(
      `${color.green('Conversion: ')}${rateText(health.conversion, health.conversionChange, health.previousLabel)}`,
    );
  }
  if (rollout) lines.push(rollout);
  return lines.join('\n');
}

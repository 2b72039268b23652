/**
 * What the releases view shows, read with the management client: each deployment with its current release
 * and install figures, and one deployment's history, newest first. Dates are worded here as the command
 * line words them, relative to the moment of reading.
 */
import type { AdoptionView, DeploymentView, ReleasesOverview, ReleaseView } from '../../shared/bridge.ts';
import type { AccountManager, DeploymentMetrics, MetricsPoint, Package } from '../../tovrin/script/index.ts';
import { formatDate } from '../../tovrin-cli/script/listings/format-date.ts';
import {
  count,
  getTotalActiveFromDeploymentMetrics,
  releaseHealth,
} from '../../tovrin-cli/script/listings/release-cells.ts';

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function releaseView(
  pkg: Package,
  metrics: DeploymentMetrics,
  totalActive: number,
  now: number,
): ReleaseView {
  const label = String(pkg.label ?? '');
  const figures = Object.hasOwn(metrics, label) ? metrics[label] : undefined;
  return {
    label,
    appVersion: textOrNull(pkg.appVersion),
    description: textOrNull(pkg.description),
    isMandatory: pkg.isMandatory === true,
    isDisabled: pkg.isDisabled === true,
    rollout: typeof pkg.rollout === 'number' && pkg.rollout < 100 ? pkg.rollout : null,
    releasedBy: textOrNull(pkg.releasedBy),
    releasedWhen: typeof pkg.uploadTime === 'number' ? formatDate(pkg.uploadTime, now) : null,
    releaseMethod: textOrNull(pkg.releaseMethod),
    originalLabel: textOrNull(pkg.originalLabel),
    originalDeployment: textOrNull(pkg.originalDeployment),
    metrics: figures
      ? {
          active: count(figures.active),
          installed: count(figures.installed),
          downloaded: count(figures.downloaded),
          failed: count(figures.failed),
          share: totalActive > 0 ? count(figures.active) / totalActive : 0,
          health: releaseHealth(label, metrics),
        }
      : null,
  };
}

export async function readOverview(
  sdk: AccountManager,
  appId: string,
  now = Date.now(),
): Promise<ReleasesOverview> {
  const deployments = await sdk.getDeployments(appId);
  const views = await Promise.all(
    deployments.map(async (deployment): Promise<DeploymentView> => {
      const current = deployment.package as Package | null | undefined;
      const [metrics, history] = current
        ? await Promise.all([
            sdk.getDeploymentMetrics(appId, deployment.name),
            sdk.getDeploymentHistory(appId, deployment.name),
          ])
        : [{}, []];
      const totalActive = getTotalActiveFromDeploymentMetrics(metrics);
      return {
        name: deployment.name,
        release: current ? releaseView(current, metrics, totalActive, now) : null,
        totalActive,
        hasEarlier: history.length > 1,
      };
    }),
  );
  // Production first, then Staging, then the others by name: what is live comes first.
  const rank = (name: string): number => (name === 'Production' ? 0 : name === 'Staging' ? 1 : 2);
  views.sort((a, b) => rank(a.name) - rank(b.name) || a.name.localeCompare(b.name));
  return { readAt: now, deployments: views };
}

export async function readHistory(
  sdk: AccountManager,
  appId: string,
  deploymentName: string,
  now = Date.now(),
): Promise<ReleaseView[]> {
  const [history, metrics] = await Promise.all([
    sdk.getDeploymentHistory(appId, deploymentName),
    sdk.getDeploymentMetrics(appId, deploymentName),
  ]);
  const totalActive = getTotalActiveFromDeploymentMetrics(metrics);
  return history.map((pkg) => releaseView(pkg, metrics, totalActive, now)).reverse();
}

/**
 * Each label's share of the active devices per hour, from the service's series: a label's figure holds
 * until a later hour brings another. A service that keeps no series (404) gives no points.
 */
export async function readAdoption(
  sdk: AccountManager,
  appId: string,
  deploymentName: string,
): Promise<AdoptionView> {
  let series: MetricsPoint[];
  try {
    series = await sdk.getDeploymentMetricsSeries(appId, deploymentName);
  } catch (error) {
    if ((error as { statusCode?: number }).statusCode === 404) return { fromService: false, points: [] };
    throw error;
  }
  const active = new Map<string, number>();
  const points: AdoptionView['points'] = [];
  const hours = [...new Set(series.map((point) => point.time))].sort((a, b) => a - b);
  for (const time of hours) {
    for (const point of series) if (point.time === time) active.set(point.label, count(point.active));
    const total = [...active.values()].reduce((sum, value) => sum + value, 0);
    for (const [label, value] of active) points.push({ time, label, share: total > 0 ? value / total : 0 });
  }
  return { fromService: true, points };
}

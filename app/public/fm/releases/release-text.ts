/** How a release is named and described in the releases view. */
import type { ReleaseHealthView, ReleaseView } from '../../../shared/bridge.ts';

/** Where a release came from: promoted or rolled back releases are marked as such. */
export function originText(release: ReleaseView): string {
  if (release.releaseMethod === 'Promote') {
    return `推广自 ${release.originalDeployment ?? '?'} 的 ${release.originalLabel ?? '?'}`;
  }
  if (release.releaseMethod === 'Rollback') return `回滚到 ${release.originalLabel ?? '?'}`;
  return '上传';
}

export function rolloutText(release: ReleaseView): string {
  return release.rollout === null ? '全部设备' : `${release.rollout}% 的设备`;
}

/** "5.9%（较 v1 +3.1）": a rate and its change against the label before. */
function rateText(rate: number | null, change: number | null, previous: string | null): string {
  if (rate === null) return '—';
  const against = change === null ? '' : `（较 ${previous} ${change > 0 ? '+' : ''}${change.toFixed(1)}）`;
  return `${rate.toFixed(1)}%${against}`;
}

export function healthText(health: ReleaseHealthView): string {
  return (
    `失败率 ${rateText(health.failureRate, health.failureRateChange, health.previousLabel)} · ` +
    `转化率 ${rateText(health.conversion, health.conversionChange, health.previousLabel)}`
  );
}

/** The release's facts, as label → value rows. */
export function releaseFacts(release: ReleaseView): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['目标版本', release.appVersion ?? '—'],
    ['强制更新', release.isMandatory ? '是' : '否'],
    ['状态', release.isDisabled ? '已禁用' : '启用'],
    ['灰度', rolloutText(release)],
    ['来源', originText(release)],
    ['发布者', release.releasedBy ?? '—'],
    ['发布时间', release.releasedWhen ?? '—'],
  ];
  if (release.description) rows.push(['描述', release.description]);
  if (release.metrics) {
    const { active, installed, downloaded, failed } = release.metrics;
    rows.push(['安装', `活跃 ${active} · 已安装 ${installed} · 已下载 ${downloaded} · 失败 ${failed}`]);
    rows.push(['健康', healthText(release.metrics.health)]);
  }
  return rows;
}

/** A release's share of the active devices as a bar, in the look of the start-up progress bar. */
import { make } from '../../js/f/elements.ts';

export interface ShareBar {
  element: HTMLElement;
  update(share: number | null, failed: number | null): void;
}

/**
 * Takes a fraction, not a percentage. Shares above 0 and below 0.1 keep one decimal so small ones
 * stay readable: 0.059 gives "5.9%", 0.5 gives "50%" and 0 gives "0%".
 */
export function percentText(share: number): string {
  return `${(share * 100).toFixed(share > 0 && share < 0.1 ? 1 : 0)}%`;
}

export function shareBar(): ShareBar {
  const element = make('div', 'rel_share');
  const track = make('div', 'progress rel_share_track');
  const fill = make('div', 'progress_in');
  track.appendChild(fill);
  track.setAttribute('role', 'meter');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  const figure = make('span', 'rel_share_figure');
  const failed = make('span', 'rel_failed');
  element.append(track, figure, failed);
  return {
    element,
    update(share, failedCount) {
      // A null share draws an empty bar just as 0 does. The text beside it tells them apart, with
      // "no install data" for null and "0%" for a real zero.
      const value = share ?? 0;
      fill.style.width = `${Math.min(100, value * 100).toFixed(2)}%`;
      track.setAttribute('aria-valuenow', (value * 100).toFixed(0));
      figure.textContent = share === null ? '暂无安装数据' : `活跃设备 ${percentText(value)}`;
      // Null and 0 failures both clear the text and the warning class, so a reused bar keeps
      // nothing from an earlier release.
      failed.textContent = failedCount ? `安装失败 ${failedCount}` : '';
      failed.classList.toggle('rel_failed_some', Boolean(failedCount));
    },
  };
}

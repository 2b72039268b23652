/**
 * One deployment's releases, newest first. Fifty are drawn at first and fifty more on each "显示更多", so a
 * long history costs what is on screen.
 */
import type { ReleaseView } from '../../../shared/bridge.ts';
import { make } from '../../js/f/elements.ts';
import { originText, rolloutText } from './release-text.ts';

/**
 * Both the size of the first draw and the step of each further one.
 */
export const HISTORY_PAGE = 50;

export interface HistoryList {
  element: HTMLElement;
  update(entries: ReleaseView[]): void;
}

/**
 * Builds one list item. Empty strings stand in for a missing version, time or metrics, so those
 * spans are present in every row, while the description span is added only when there is text.
 */
function row(entry: ReleaseView): HTMLElement {
  const item = make('li', 'rel_history_item');
  item.dataset.label = entry.label;
  // Any method other than the two named ones, a missing one included, is styled as an upload.
  const method =
    entry.releaseMethod === 'Promote'
      ? 'promoted'
      : entry.releaseMethod === 'Rollback'
        ? 'rolled-back'
        : 'uploaded';
  item.classList.add(`rel_${method}`);
  const figures = entry.metrics ? `活跃 ${entry.metrics.active} · 失败 ${entry.metrics.failed}` : '';
  item.append(
    make('span', 'rel_history_label', entry.label),
    make('span', 'rel_history_origin', originText(entry)),
    make('span', 'rel_history_version', entry.appVersion ?? ''),
    make(
      'span',
      'rel_history_state',
      [entry.isDisabled ? '已禁用' : '', entry.isMandatory ? '强制' : '', rolloutText(entry)]
        .filter(Boolean)
        .join(' · '),
    ),
    make('span', 'rel_history_when', entry.releasedWhen ?? ''),
    make('span', 'rel_history_figures', figures),
  );
  if (entry.description) item.append(make('span', 'rel_history_description', entry.description));
  return item;
}

export function historyList(): HistoryList {
  const element = make('div', 'rel_history');
  const list = make('ol', 'rel_history_list');
  const more = make('button', 'small rel_more', '显示更多');
  more.type = 'button';
  const empty = make('p', 'rel_history_empty', '暂无发布');
  element.append(list, empty, more);
  let entries: ReleaseView[] = [];
  let shown = 0;
  // Draws the next page and hides the button once nothing is left. With 120 entries the calls draw
  // 50, 50 and 20, `shown` goes 50, 100, 120, and the button disappears after the third.
  const showMore = (): void => {
    const next = entries.slice(shown, shown + HISTORY_PAGE);
    list.append(...next.map(row));
    // Counts what was really drawn rather than adding a full page, so `shown` never passes the
    // length of the list.
    shown += next.length;
    more.hidden = shown >= entries.length;
  };
  more.addEventListener('click', showMore);
  return {
    element,
    // Starts over with a new list. `shown` and the drawn rows must be reset together before
    // `showMore`, or the first page would be skipped or the old rows would stay. Entries appear in
    // the order received, as nothing here sorts them. An empty list shows the placeholder and
    // hides the button.
    update(next) {
      entries = next;
      shown = 0;
      list.replaceChildren();
      empty.hidden = entries.length > 0;
      showMore();
    },
  };
}

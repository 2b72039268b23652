/**
 * Adoption over the last seven days: each label's share of the deployment's active devices as a line, drawn
 * in SVG, the days marked at midnight in the user's own time zone. A label's share holds from one point to
 * the next (a step line), as figures only change when devices report.
 */
import { make } from '../../js/f/elements.ts';

const SVG = 'http://www.w3.org/2000/svg';
export const CHART = { width: 320, height: 110, left: 30, right: 8, top: 6, bottom: 18 } as const;
export const DAYS = 7;
const DAY_MS = 86_400_000;
const COLORS = ['#2d6fd6', '#e08a1e', '#2f9e5b', '#c0392b', '#8e44ad', '#16a2b8'];

export interface AdoptionPoint {
  time: number;
  label: string;
  share: number;
}

/** Where a point lands in the chart, for a window that ends at `now`. */
export function chartPosition(time: number, share: number, now: number): { x: number; y: number } {
  const from = now - DAYS * DAY_MS;
  const plotWidth = CHART.width - CHART.left - CHART.right;
  const plotHeight = CHART.height - CHART.top - CHART.bottom;
  const x = CHART.left + ((Math.min(Math.max(time, from), now) - from) / (now - from)) * plotWidth;
  const y = CHART.top + (1 - Math.min(Math.max(share, 0), 1)) * plotHeight;
  return { x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 };
}

/** The step line of one label: each point held until the next, the last one until now. */
export function stepPoints(points: readonly AdoptionPoint[], now: number): string {
  const sorted = [...points].sort((a, b) => a.time - b.time);
  const out: string[] = [];
  sorted.forEach((point, i) => {
    const here = chartPosition(point.time, point.share, now);
    const nextTime = i + 1 < sorted.length ? sorted[i + 1].time : now;
    const until = chartPosition(nextTime, point.share, now);
    out.push(`${here.x},${here.y}`, `${until.x},${until.y}`);
  });
  return out.join(' ');
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

export interface AdoptionChart {
  element: HTMLElement;
  update(points: readonly AdoptionPoint[], note: string, now?: number): void;
}

export function adoptionChart(): AdoptionChart {
  const element = make('figure', 'rel_chart');
  const drawing = svg('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    width: CHART.width,
    height: CHART.height,
    role: 'img',
  });
  const caption = make('figcaption', 'rel_chart_note');
  element.append(drawing, caption);
  return {
    element,
    update(points, note, now = Date.now()) {
      drawing.replaceChildren();
      const bottom = CHART.height - CHART.bottom;
      for (const share of [0, 0.5, 1]) {
        const { y } = chartPosition(now, share, now);
        drawing.append(
          svg('line', {
            x1: CHART.left,
            x2: CHART.width - CHART.right,
            y1: y,
            y2: y,
            class: 'rel_chart_grid',
          }),
        );
        const text = svg('text', {
          x: CHART.left - 4,
          y: y + 3,
          'text-anchor': 'end',
          class: 'rel_chart_axis',
        });
        text.textContent = `${share * 100}%`;
        drawing.append(text);
      }
      // A mark at each local midnight of the week.
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      for (let day = midnight.getTime(); day > now - DAYS * DAY_MS; day -= DAY_MS) {
        const { x } = chartPosition(day, 0, now);
        drawing.append(svg('line', { x1: x, x2: x, y1: bottom, y2: bottom + 3, class: 'rel_chart_tick' }));
        const text = svg('text', {
          x,
          y: CHART.height - 4,
          'text-anchor': 'middle',
          class: 'rel_chart_axis',
        });
        const date = new Date(day);
        text.textContent = `${date.getMonth() + 1}/${date.getDate()}`;
        drawing.append(text);
      }
      const labels = [...new Set(points.map((point) => point.label))].sort(
        (a, b) => Number(a.slice(1)) - Number(b.slice(1)),
      );
      labels.forEach((label, index) => {
        const line = svg('polyline', {
          points: stepPoints(
            points.filter((point) => point.label === label),
            now,
          ),
          fill: 'none',
          stroke: COLORS[index % COLORS.length],
          'stroke-width': 2,
          'data-label': label,
        });
        const title = svg('title', {});
        title.textContent = label;
        line.append(title);
        drawing.append(line);
      });
      caption.textContent = points.length === 0 ? `${note}：暂无数据` : `${note}：${labels.join('、')}`;
    },
  };
}

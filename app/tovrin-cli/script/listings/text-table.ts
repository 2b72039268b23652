/**
 * A text table in box-drawing characters: a heading row, then the rows, a rule between every two, each
 * cell padded by one space and as wide as its column's widest line; a cell may hold several lines, and the
 * row is as tall as its tallest cell. Widths are terminal columns (colour codes take none, CJK characters
 * two), each line measured once.
 *
 * Our own few lines rather than a table package: the one we used truncated every cell's whole text once per
 * line it drew (for a debug message it never printed), which made a listing of multi-line cells slow.
 */
import stringWidth from 'string-width';

const BORDER = {
  top: ['┌', '┬', '┐'],
  rule: ['├', '┼', '┤'],
  bottom: ['└', '┴', '┘'],
} as const;

function rule([left, middle, right]: readonly [string, string, string], widths: readonly number[]): string {
  return left + widths.map((width) => '─'.repeat(width + 2)).join(middle) + right;
}

/** A row's lines, each cell padded to its column; colour spans are expected to close within their line. */
function rowLines(
  cells: readonly string[][],
  widths: readonly number[],
  lineWidths: readonly number[][],
): string[] {
  const height = Math.max(1, ...cells.map((lines) => lines.length));
  const out: string[] = [];
  for (let line = 0; line < height; line++) {
    const parts = widths.map((width, column) => {
      const text = cells[column]?.[line] ?? '';
      const used = lineWidths[column]?.[line] ?? 0;
      return ` ${text}${' '.repeat(width - used)} `;
    });
    out.push(`│${parts.join('│')}│`);
  }
  return out;
}

export function renderTable(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [head, ...rows].map((row) => row.map((cell) => String(cell).split('\n')));
  const lineWidths = all.map((row) => row.map((lines) => lines.map((line) => stringWidth(line))));
  const columns = Math.max(0, ...all.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, column) =>
    Math.max(0, ...lineWidths.map((row) => Math.max(0, ...(row[column] ?? [0])))),
  );
  const out = [rule(BORDER.top, widths)];
  all.forEach((row, index) => {
    if (index > 0) out.push(rule(BORDER.rule, widths));
    out.push(...rowLines(row, widths, lineWidths[index]));
  });
  out.push(rule(BORDER.bottom, widths));
  return out.join('\n');
}

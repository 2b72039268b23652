/**
 * The two printers every listing goes through: JSON indented by two spaces, and a text table whose cells
 * may hold several lines and colour. Each prints one log-sink message.
 */
import wrapAnsi from 'wrap-ansi';
import { log, logColor, printDocument } from '../frame/executor-state.ts';
import { renderTable } from './text-table.ts';

export function printJson(value: unknown): void {
  printDocument(value);
}

/** Appends rows to the table, one cell text per column. */
export type TableFill = (table: { push(row: string[]): void }) => void;

export function printTable(columnNames: readonly string[], fill: TableFill): void {
  const color = logColor();
  // No colour of the table's own: the heading is cyan where the sink shows colour, and plain otherwise.
  const rows: string[][] = [];
  fill({ push: (row) => rows.push(row) });
  log(
    renderTable(
      columnNames.map((name) => color.cyan(name)),
      rows,
    ),
  );
}

/** A missing field the listing has to read fails with a message naming it, never as "undefined" in a cell. */
export function requiredText(record: Record<string, unknown>, field: string, what: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The service's answer holds ${what} without a "${field}" field, so it can't be listed.`);
  }
  return value;
}

/** Soft wrap at white space; a word longer than the width keeps its own line whole. */
export function wordWrap(text: string, width: number): string {
  return wrapAnsi(text, width, { hard: false, trim: true, wordWrap: true });
}

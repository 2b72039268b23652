/** The start frame's progress bar width after `done` of `total` steps: a per-cent value with two decimals. */
export function progressWidth(done: number, total: number): string {
  return `${((100 * done) / total).toFixed(2)}%`;
}

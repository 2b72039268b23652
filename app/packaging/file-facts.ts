/**
 * What the archive needs of each listed file (its size, modification time and mode), noted by the hashing
 * pass from the descriptor it read the file through. The archive otherwise stats every file itself on this
 * thread before its first entry: for 20,000 small files some 150 ms, a third of the time between the
 * listing and the first compressed byte, which the hashing threads spend too. They take the same facts
 * for a microsecond or two a file. A file the hash pass did not open (an ignored name) keeps no facts,
 * and the archive stats it.
 */
import type fs from 'node:fs';

export class FileFacts {
  /** Shared with the hashing threads, which write the facts of the files they hash. */
  readonly buffer: SharedArrayBuffer;
  readonly #values: Float64Array;

  constructor(readonly count: number) {
    this.buffer = new SharedArrayBuffer(8 * 3 * count);
    this.#values = new Float64Array(this.buffer);
    // NaN: not noted.
    this.#values.fill(Number.NaN);
  }

  /** Notes what a stat of file `index` (through its open descriptor) found. */
  note(index: number, stats: fs.Stats): void {
    noteFacts(this.#values, index, stats);
  }

  /** The facts of file `index`, when the hash pass noted them. */
  of(index: number): { size: number; mtimeMs: number; mode: number } | undefined {
    const size = this.#values[3 * index];
    if (Number.isNaN(size)) return undefined;
    return { size, mtimeMs: this.#values[3 * index + 1], mode: this.#values[3 * index + 2] };
  }
}

/**
 * The one writer of the layout, three numbers a file; the hashing threads' program holds its source
 * (`String(noteFacts)`), so it must use nothing but its arguments.
 */
export function noteFacts(values: Float64Array, index: number, stats: fs.Stats): void {
  values[3 * index + 1] = stats.mtimeMs;
  values[3 * index + 2] = stats.mode;
  values[3 * index] = stats.size;
}

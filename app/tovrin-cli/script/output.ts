/**
 * The few outputs that bypass the log sink and go to the process's own standard output and error. They all
 * pass through here so that tests can capture them and so that colour follows each stream's own abilities.
 */
import { Chalk, supportsColor, supportsColorStderr } from 'chalk';

export interface OutputStream {
  write(text: string): unknown;
  /** True when the stream is a terminal (progress bars redraw in place only there). */
  isTTY?: boolean;
  columns?: number;
}

interface Streams {
  stdout: OutputStream;
  stderr: OutputStream;
}

let streams: Streams = { stdout: process.stdout, stderr: process.stderr };

/** NO_COLOR set to anything but the empty text asks for plain output everywhere (no-color.org). */
const noColor = (process.env.NO_COLOR ?? '') !== '';

/** Colour for standard output and for standard error; each is plain where its stream can't show colour. */
export let colorOut = new Chalk({ level: supportsColor && !noColor ? supportsColor.level : 0 });
export let colorErr = new Chalk({ level: supportsColorStderr && !noColor ? supportsColorStderr.level : 0 });

/** Writes text as it is to standard output. */
export function writeOut(text: string): void {
  streams.stdout.write(text);
}

/** Writes text as it is to standard error. */
export function writeErr(text: string): void {
  streams.stderr.write(text);
}

/** The error stream itself, for the upload progress bar. */
export function errorStream(): OutputStream {
  return streams.stderr;
}

/**
 * Sends both channels to the given streams (tests), returning a function that restores the previous ones.
 * Captured output is plain: no colour codes unless `colorLevel` asks for them.
 */
export function redirectOutput(next: Streams, colorLevel: 0 | 1 | 2 | 3 = 0): () => void {
  const previous = { streams, colorOut, colorErr };
  streams = next;
  colorOut = new Chalk({ level: colorLevel });
  colorErr = new Chalk({ level: colorLevel });
  return () => {
    streams = previous.streams;
    colorOut = previous.colorOut;
    colorErr = previous.colorErr;
  };
}

/** Collects everything written to both channels while `run` works (tests). */
export async function captureOutput<T>(
  run: () => Promise<T>,
): Promise<{ result: T; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const restore = redirectOutput({
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  try {
    const result = await run();
    return { result, stdout, stderr };
  } finally {
    restore();
  }
}

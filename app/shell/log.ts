/**
 * The shell's own output: notices for the person at the terminal (where the window is served) on standard
 * output, and its log (refused links, failures) on standard error. Tests swap the sink to read what was
 * said. Secrets never go through here.
 */
export type LogStream = 'out' | 'err';
export type LogSink = (line: string, stream: LogStream) => void;

let sink: LogSink = (line, stream) => (stream === 'out' ? process.stdout : process.stderr).write(`${line}\n`);

export function shellLog(message: string): void {
  sink(`[tovrin-client] ${message}`, 'err');
}

export function shellNotice(message: string): void {
  sink(message, 'out');
}

/** Replaces the sink; returns the previous one so a test can put it back. */
export function setShellLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

import type { ChildProcess } from 'node:child_process';

/** A source of the client SDK's log lines: a log tool to start, and a way to trim its lines. */
export interface DebugPlatform {
  getLogProcess(): Promise<ChildProcess>;
  normalizeLogMessage(line: string): string;
}

/** The marker the client SDK puts before each of its log messages. */
export const logMessagePrefix = '[Tovrin] ';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "[hh:mm:ss] " with the hour on the 12-hour clock (01 to 12), in local time. */
function timeStamp(now: Date): string {
  const hours = now.getHours() % 12 || 12;
  return `[${twoDigits(hours)}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}] `;
}

/**
 * The SDK's own lines of one block of log output, each cut to what follows the first marker and stamped
 * with the time. A line split across two blocks is judged in two halves: the tools flush whole lines.
 */
export function logLinesOf(block: string, platform: DebugPlatform, now: Date = new Date()): string[] {
  return block
    .split('\n')
    .filter((line) => line.includes(logMessagePrefix))
    .map((line) => {
      const normalized = platform.normalizeLogMessage(line);
      const at = normalized.indexOf(logMessagePrefix);
      return timeStamp(now) + normalized.slice(at + logMessagePrefix.length);
    });
}

/**
 * Reading option values as the record fields want them. A value that can't be read is a usage error
 * (commander's `InvalidArgumentError`), reported before anything connects.
 */
import { InvalidArgumentError } from 'commander';
import type { OutputFormat } from '../definitions/cli.ts';
import { parseSizeLimit } from '../script/changes/content-diff.ts';

/** "10%" of the current release's size, or a number of bytes; kept as the text given. */
export function sizeLimitValue(text: string): string {
  if (!parseSizeLimit(text)) {
    throw new InvalidArgumentError(
      'The limit must be a share such as "10%" or a number of bytes such as "1048576".',
    );
  }
  return text.trim();
}

/** A percentage of the devices: a whole number from 1 to 100, with or without "%". */
export function rolloutValue(text: string): number {
  const match = /^(\d{1,3})%?$/.exec(text.trim());
  const value = match ? Number(match[1]) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > 100) {
    throw new InvalidArgumentError(
      'The rollout must be a whole number from 1 to 100 (a percentage of the devices).',
    );
  }
  return value;
}

const UNIT_MS: Record<string, number> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
  y: 365 * 86_400_000,
};

/** How long a key stays valid: "60d", "12h", "30m", "90s", "1y", or milliseconds. */
export function durationValue(text: string): number {
  const match = /^(\d+)(ms|s|m|h|d|y)?$/.exec(text.trim());
  const value = match ? Number(match[1]) * UNIT_MS[match[2] ?? 'ms'] : NaN;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new InvalidArgumentError(
      'Give a duration such as 60d, 12h, 30m, 90s or 1y (a bare number is milliseconds).',
    );
  }
  return value;
}

/** true or false for options that may set either: "--mandatory" alone, or "--mandatory false". */
export function booleanValue(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['true', 'yes', '1'].includes(value)) return true;
  if (['false', 'no', '0'].includes(value)) return false;
  throw new InvalidArgumentError('Give true or false.');
}

export function formatValue(text: string): OutputFormat {
  if (text === 'json' || text === 'table') return text;
  throw new InvalidArgumentError('The format is "json" or "table".');
}

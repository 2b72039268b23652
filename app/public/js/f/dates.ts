/**
 * Date numbers: dates written as decimal numbers that read YYYYMMDD, YYYYMMDDHHmm or YYYYMMDDHH, in local time
 * with months counted from 1. Pure: no DOM.
 */

export interface DateParts {
  y: number;
  M: number;
  d: number;
  h: number;
  m: number;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** YYYYMMDDHHmm of a date, as a number. */
export function Date2NumYMDHm(date: Date): number {
  return (
    date.getFullYear() * 100000000 +
    (date.getMonth() + 1) * 1000000 +
    date.getDate() * 10000 +
    date.getHours() * 100 +
    date.getMinutes()
  );
}

/** YYYYMMDDHH of a date, as a number: the start-hour number that busts the panel-file cache once an hour. */
export function hourNumber(date: Date): number {
  return (
    date.getFullYear() * 1000000 + (date.getMonth() + 1) * 10000 + date.getDate() * 100 + date.getHours()
  );
}

/** 20190703 → "2019-07-03". */
export function convertToYYYYMMDD(value: number): string {
  const n = Math.trunc(Number(value));
  const year = Math.trunc(n / 10000);
  return `${year}-${two(Math.trunc(n / 100) % 100)}-${two(n % 100)}`;
}

/** 201907030905 → "2019-07-03 09:05", or with asParts { y: 2019, M: 7, d: 3, h: 9, m: 5 }. */
export function convertToYYYYMMDDHHmm(value: number, asParts: true): DateParts;
export function convertToYYYYMMDDHHmm(value: number, asParts?: false): string;
export function convertToYYYYMMDDHHmm(value: number, asParts?: boolean): string | DateParts;
export function convertToYYYYMMDDHHmm(value: number, asParts = false): string | DateParts {
  const n = Math.trunc(Number(value));
  const parts: DateParts = {
    y: Math.trunc(n / 100000000),
    M: Math.trunc(n / 1000000) % 100,
    d: Math.trunc(n / 10000) % 100,
    h: Math.trunc(n / 100) % 100,
    m: n % 100,
  };
  if (asParts) return parts;
  return `${parts.y}-${two(parts.M)}-${two(parts.d)} ${two(parts.h)}:${two(parts.m)}`;
}

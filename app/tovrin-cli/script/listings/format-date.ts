/**
 * Dates in listings: a relative phrase within 30 days ("2 hours ago", "in 3 days"), else "Nov 6" in the
 * current year and "Nov 6, 2014" before or after it, in the user's local time zone.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const relative = new Intl.RelativeTimeFormat('en', { numeric: 'always' });
const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const monthDayYear = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

const UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['day', DAY_MS],
  ['hour', 60 * 60 * 1000],
  ['minute', 60 * 1000],
];

export function formatDate(time: number, now: number = Date.now()): string {
  const difference = time - now;
  if (Math.abs(Math.trunc(difference / DAY_MS)) < 30) {
    for (const [unit, size] of UNITS) {
      const count = Math.trunc(difference / size);
      if (count !== 0) return relative.format(count, unit);
    }
    return relative.format(Math.trunc(difference / 1000), 'second');
  }
  const date = new Date(time);
  return date.getFullYear() === new Date(now).getFullYear()
    ? monthDay.format(date)
    : monthDayYear.format(date);
}

/** The long local date of a key's expiry: "Wednesday, August 17, 2016 12:07 PM". */
export function formatLongDate(time: number): string {
  const date = new Date(time);
  const day = new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }).format(date);
  const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }).format(
    date,
  );
  return `${day} ${clock}`;
}

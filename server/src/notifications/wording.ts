/** How notifications read on the wire: times and the texts made at answer time. */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Up to this many days a notice reads "3 d"; older ones show their date. */
export const RELATIVE_DAYS = 7;
/** Dates are shown as the drivers live them. */
export const MARKET_TIME_ZONE = 'Asia/Kolkata';
/** Longest excerpt kept with a notice; the app cuts shorter still. */
export const MAX_SNIPPET_LENGTH = 140;

const _dayAndMonth = new Intl.DateTimeFormat('en-US', {
  timeZone: MARKET_TIME_ZONE,
  month: 'short',
  day: 'numeric',
});
const _fullDate = new Intl.DateTimeFormat('en-US', {
  timeZone: MARKET_TIME_ZONE,
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});
const _year = new Intl.DateTimeFormat('en-US', { timeZone: MARKET_TIME_ZONE, year: 'numeric' });

/**
 * "2026-01-15T06:00:00.000Z": always 24 characters in UTC, so comparing two
 * of them as text compares the times.
 */
export function wireTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** "just now", "5 min", "2 h", "3 d", then the date ("Jan 15", or "Jan 15, 2025" in another year). */
export function timeAgo(thenMs: number, nowMs: number): string {
  const age = Math.max(0, nowMs - thenMs);
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} h`;
  if (age < RELATIVE_DAYS * DAY_MS) return `${Math.floor(age / DAY_MS)} d`;
  const sameYear = _year.format(thenMs) === _year.format(nowMs);
  return (sameYear ? _dayAndMonth : _fullDate).format(thenMs);
}

/**
 * When `timeAgo(thenMs, …)` next reads differently from what it reads at
 * `nowMs`. Past the relative days the date stands; it is looked at again
 * hourly for the turn of the year.
 */
export function timeAgoChangesAt(thenMs: number, nowMs: number): number {
  const age = Math.max(0, nowMs - thenMs);
  const start = Math.min(thenMs, nowMs);
  if (age < MINUTE_MS) return start + MINUTE_MS;
  if (age < HOUR_MS) return start + (Math.floor(age / MINUTE_MS) + 1) * MINUTE_MS;
  if (age < DAY_MS) return start + (Math.floor(age / HOUR_MS) + 1) * HOUR_MS;
  if (age < RELATIVE_DAYS * DAY_MS) return start + (Math.floor(age / DAY_MS) + 1) * DAY_MS;
  return nowMs + HOUR_MS;
}

/** The pool alert for `count` jobs that arrived in one coalescing window. */
export function poolAlertText(count: number): { title: string; snippet: string } {
  return count === 1
    ? { title: 'New job in the pool', snippet: '1 new job fits your vehicle.' }
    : { title: 'New jobs in the pool', snippet: `${count} new jobs fit your vehicle.` };
}

export const ApplicationSnippets = {
  approved: 'delivery work was approved. You can take jobs now.',
  rejected: 'delivery work was not approved. Check your vehicle and ID proof details.',
} as const;

/** An excerpt of a post or comment: one line, at most `MAX_SNIPPET_LENGTH` characters. */
export function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= MAX_SNIPPET_LENGTH ? line : `${line.slice(0, MAX_SNIPPET_LENGTH - 1)}…`;
}

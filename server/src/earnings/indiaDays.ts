/**
 * Calendar days as drivers in India count them. India keeps one offset all
 * year (UTC+05:30), so a day is a fixed span of epoch milliseconds and can be
 * counted without a time-zone table. Days are numbered from 1970-01-01.
 */
export const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;
export const DAY_MS = 86_400_000;
export const DAYS_PER_WEEK = 7;
/** 1970-01-01 was a Thursday: three days after a Monday. */
const _EPOCH_WEEKDAY_FROM_MONDAY = 3;

const _WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const _MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** The Indian calendar day an instant falls on. */
export function indiaDay(epochMs: number): number {
  return Math.floor((epochMs + INDIA_OFFSET_MS) / DAY_MS);
}

/** The instant an Indian calendar day begins (its midnight). */
export function dayStart(day: number): number {
  return day * DAY_MS - INDIA_OFFSET_MS;
}

/** The Monday of the day's week (weeks run Monday to Sunday). */
export function weekStart(day: number): number {
  return day - ((day + _EPOCH_WEEKDAY_FROM_MONDAY) % DAYS_PER_WEEK);
}

function _parts(day: number) {
  const date = new Date(day * DAY_MS);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth(),
    date: date.getUTCDate(),
    weekday: (day + _EPOCH_WEEKDAY_FROM_MONDAY) % DAYS_PER_WEEK,
  };
}

/** "2026-12-21" */
export function isoDate(day: number): string {
  const p = _parts(day);
  return `${p.year}-${String(p.month + 1).padStart(2, '0')}-${String(p.date).padStart(2, '0')}`;
}

/** "Mon" */
export function weekdayLabel(day: number): string {
  return _WEEKDAYS[_parts(day).weekday] ?? '';
}

/** "Sat, 19 Dec" */
export function dateLabel(day: number): string {
  const p = _parts(day);
  return `${_WEEKDAYS[p.weekday]}, ${p.date} ${_MONTHS[p.month]}`;
}

/** "Today", "Yesterday", else "Sat, 19 Dec". */
export function dayLabel(day: number, today: number): string {
  if (day === today) return 'Today';
  if (day === today - 1) return 'Yesterday';
  return dateLabel(day);
}

/** "21–27 Dec", or "28 Dec – 3 Jan" for a week across a month end. */
export function weekLabel(first: number): string {
  const a = _parts(first);
  const b = _parts(first + DAYS_PER_WEEK - 1);
  return a.month === b.month
    ? `${a.date}–${b.date} ${_MONTHS[b.month]}`
    : `${a.date} ${_MONTHS[a.month]} – ${b.date} ${_MONTHS[b.month]}`;
}

/** "4:30 pm" in Indian time. */
export function timeLabel(epochMs: number): string {
  const minutes = Math.floor((epochMs + INDIA_OFFSET_MS - indiaDay(epochMs) * DAY_MS) / 60_000);
  const hour = Math.floor(minutes / 60);
  const minute = String(minutes % 60).padStart(2, '0');
  const half = hour < 12 ? 'am' : 'pm';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${half}`;
}

/** "Sat, 19 Dec, 4:30 pm" in Indian time. */
export function dateTimeLabel(epochMs: number): string {
  return `${dateLabel(indiaDay(epochMs))}, ${timeLabel(epochMs)}`;
}

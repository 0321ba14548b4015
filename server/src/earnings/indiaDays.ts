import { t } from '../i18n/texts';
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

/** Short day and month names, read in the request's language. */
const _WEEKDAY_KEYS = [
  'date.mon',
  'date.tue',
  'date.wed',
  'date.thu',
  'date.fri',
  'date.sat',
  'date.sun',
] as const;
const _MONTH_KEYS = [
  'date.jan',
  'date.feb',
  'date.mar',
  'date.apr',
  'date.may',
  'date.jun',
  'date.jul',
  'date.aug',
  'date.sep',
  'date.oct',
  'date.nov',
  'date.dec',
] as const;

function _weekday(index: number): string {
  const key = _WEEKDAY_KEYS[index];
  return key === undefined ? '' : t(key);
}

function _month(index: number): string {
  const key = _MONTH_KEYS[index];
  return key === undefined ? '' : t(key);
}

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
  return _weekday(_parts(day).weekday);
}

/** "Sat, 19 Dec" */
export function dateLabel(day: number): string {
  const p = _parts(day);
  return t('date.dayDate', {
    weekday: _weekday(p.weekday),
    date: p.date,
    month: _month(p.month),
  });
}

/** "Today", "Yesterday", else "Sat, 19 Dec". */
export function dayLabel(day: number, today: number): string {
  if (day === today) return t('time.today');
  if (day === today - 1) return t('time.yesterday');
  return dateLabel(day);
}

/** "21–27 Dec", or "28 Dec – 3 Jan" for a week across a month end. */
export function weekLabel(first: number): string {
  const a = _parts(first);
  const b = _parts(first + DAYS_PER_WEEK - 1);
  return a.month === b.month
    ? t('date.weekInMonth', { from: a.date, to: b.date, month: _month(b.month) })
    : t('date.weekAcrossMonths', {
        from: a.date,
        fromMonth: _month(a.month),
        to: b.date,
        toMonth: _month(b.month),
      });
}

/** "4:30 pm" in Indian time. */
export function timeLabel(epochMs: number): string {
  const minutes = Math.floor((epochMs + INDIA_OFFSET_MS - indiaDay(epochMs) * DAY_MS) / 60_000);
  const hour = Math.floor(minutes / 60);
  const minute = String(minutes % 60).padStart(2, '0');
  const clock = { hour: hour % 12 === 0 ? 12 : hour % 12, minute };
  return hour < 12 ? t('date.am', clock) : t('date.pm', clock);
}

/** "Sat, 19 Dec, 4:30 pm" in Indian time. */
export function dateTimeLabel(epochMs: number): string {
  return t('time.dayAndClock', { day: dateLabel(indiaDay(epochMs)), time: timeLabel(epochMs) });
}

import { localFormat, t } from '../i18n/texts';

/**
 * Times of chats as a member in India reads them. Labels are made by the
 * service so every app shows the same words whatever its own clock says.
 */
export const CHAT_TIME_ZONE = 'Asia/Kolkata';
/** India keeps one offset all year, so calendar days can be counted from it. */
const ZONE_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;
/** Activity this many days back or less is named by its weekday. */
const WEEKDAY_DAYS = 6;

// The clock reads the same in every language ("10:42"); day and month names
// are the language's own, English keeping its short forms ("Mon", "12 Mar").
const clock = localFormat(() => ({
  locale: 'en-GB',
  options: { timeZone: CHAT_TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
}));
const weekday = localFormat((locale) => ({
  locale: locale === 'en-IN' ? 'en-GB' : locale,
  options: { timeZone: CHAT_TIME_ZONE, weekday: 'short' },
}));
const dayMonth = localFormat((locale) => ({
  locale: locale === 'en-IN' ? 'en-GB' : locale,
  options: { timeZone: CHAT_TIME_ZONE, day: 'numeric', month: 'short' },
}));

function _day(epochMs: number): number {
  return Math.floor((epochMs + ZONE_OFFSET_MS) / DAY_MS);
}

/** "10:42" today, "Yesterday", "Mon" within the week, else "12 Mar". */
export function activityLabel(at: number, now: number): string {
  const daysAgo = _day(now) - _day(at);
  if (daysAgo <= 0) return clock().format(at);
  if (daysAgo === 1) return t('time.yesterday');
  if (daysAgo <= WEEKDAY_DAYS) return weekday().format(at);
  return dayMonth().format(at);
}

/** A message's time: the clock alone today, else the day too ("Yesterday, 10:42", "12 Mar, 10:42"). */
export function messageTimeLabel(at: number, now: number): string {
  const daysAgo = _day(now) - _day(at);
  const time = clock().format(at);
  return daysAgo <= 0 ? time : t('time.dayAndClock', { day: activityLabel(at, now), time });
}

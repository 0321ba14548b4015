import type { PlainKeyOf } from '@pellix/core/shared';
import type en from '../i18n/catalogues/en';
import { currentLanguage, t, localFormat } from '../i18n/texts';
import { keepNewest } from '../keptMap';
import type { RideDetail } from './notifier';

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

// English keeps the dates as they always read ("Jan 15"); the other languages
// take their own month names and order.
const _dayAndMonth = localFormat((locale) => ({
  locale: locale === 'en-IN' ? 'en-US' : locale,
  options: { timeZone: MARKET_TIME_ZONE, month: 'short', day: 'numeric' },
}));
const _fullDate = localFormat((locale) => ({
  locale: locale === 'en-IN' ? 'en-US' : locale,
  options: { timeZone: MARKET_TIME_ZONE, month: 'short', day: 'numeric', year: 'numeric' },
}));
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
  if (age < MINUTE_MS) return _counted('time.justNow', 0);
  if (age < HOUR_MS) return _counted('time.minutes', Math.floor(age / MINUTE_MS));
  if (age < DAY_MS) return _counted('time.hours', Math.floor(age / HOUR_MS));
  if (age < RELATIVE_DAYS * DAY_MS) return _counted('time.days', Math.floor(age / DAY_MS));
  const sameYear = _year.format(thenMs) === _year.format(nowMs);
  return (sameYear ? _dayAndMonth() : _fullDate()).format(thenMs);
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
  return {
    title: _counted('notify.poolTitle', count),
    snippet: _counted('notify.poolSnippet', count),
  };
}

type _CountedKey =
  | 'time.justNow'
  | 'time.minutes'
  | 'time.hours'
  | 'time.days'
  | 'notify.poolTitle'
  | 'notify.poolSnippet';

/** Counted texts kept, by language, key and number. */
const COUNTED_TEXTS_KEPT = 2000;
const _countedTexts = new Map<string, string>();

/**
 * The text of `key` for `n` in the current language, made once: every list
 * and chat answer words its times and pool alerts, and wording a text
 * through the catalogue cost more than the rest of the answer's item.
 */
function _counted(key: _CountedKey, n: number): string {
  const id = `${currentLanguage()}:${key}:${n}`;
  let text = _countedTexts.get(id);
  if (text === undefined) {
    text =
      key === 'time.justNow'
        ? t(key)
        : key === 'notify.poolTitle' || key === 'notify.poolSnippet'
          ? t(key, { count: n })
          : t(key, { n });
    keepNewest(_countedTexts, id, text, COUNTED_TEXTS_KEPT);
  }
  return text;
}

/**
 * What a notice the service words itself is made of: the catalogue key of
 * its text and the values that fill it in. It is kept so, and worded when
 * it is read, in the reader's language; the values are the facts (a
 * reference, a shop's name), never translated.
 */
export type NoticeWords =
  | { key: 'notify.orderReady'; values: { reference: string; shop: string } }
  | { key: 'notify.jobCancelled'; values: { reference: string } }
  | {
      key: 'notify.jobChanged';
      /** What changed, in the order the customer named it; null when not told. */
      values: { reference: string; changed: readonly RideDetail[] | null };
    }
  | { key: 'application.approved' | 'application.rejected'; values: Record<string, never> };

export type NoticeKey = NoticeWords['key'];

/** Each notice text's headline (applications have none). */
const NOTICE_TITLES: Readonly<Record<NoticeKey, PlainKeyOf<typeof en> | null>> = {
  'notify.orderReady': 'notify.orderReadyTitle',
  'notify.jobCancelled': 'notify.jobCancelledTitle',
  'notify.jobChanged': 'notify.jobChangedTitle',
  'application.approved': null,
  'application.rejected': null,
};

const DETAIL_TEXTS: Readonly<Record<RideDetail, PlainKeyOf<typeof en>>> = {
  pickup: 'notify.changedDetail.pickup',
  drop: 'notify.changedDetail.drop',
  notes: 'notify.changedDetail.notes',
};

/** The title and snippet of a notice, in the current language. */
export function wordNotice(words: NoticeWords): { title: string | null; snippet: string } {
  const title = NOTICE_TITLES[words.key];
  let snippet: string;
  switch (words.key) {
    case 'notify.orderReady':
      snippet = t(words.key, words.values);
      break;
    case 'notify.jobCancelled':
      snippet = t(words.key, words.values);
      break;
    case 'notify.jobChanged':
      snippet = t(words.key, {
        reference: words.values.reference,
        what: _changedDetails(words.values.changed),
      });
      break;
    default:
      snippet = t(words.key);
  }
  return { title: title === null ? null : t(title), snippet: excerpt(snippet) };
}

/** "the pickup address and drop-off address of", or "the details of" when not told. */
function _changedDetails(details: readonly RideDetail[] | null): string {
  if (details === null || details.length === 0) return t('notify.theDetailsOf');
  const named = details
    .map((detail) => t(DETAIL_TEXTS[detail]))
    .reduce((first, next) => t('notify.changedDetailsAnd', { first, next }));
  return t('notify.changedDetails', { details: named });
}

/** The stored form of a notice's words: its key, and its values as JSON (none when empty). */
export function storedWords(words: NoticeWords): { text_key: string; text_values: string | null } {
  const values = Object.keys(words.values).length === 0 ? null : JSON.stringify(words.values);
  return { text_key: words.key, text_values: values };
}

/**
 * The words of a stored notice, or null when the row has none (it was
 * made before notices were kept so, and reads as it was stored) or they
 * cannot be read (a key a later version wrote): such a row reads as stored.
 */
export function readStoredWords(key: string | null, values: string | null): NoticeWords | null {
  if (key === null || !Object.hasOwn(NOTICE_TITLES, key)) return null;
  let parsed: unknown = {};
  if (values !== null) {
    try {
      parsed = JSON.parse(values);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const text = (name: string) => (typeof record[name] === 'string' ? record[name] : null);
  const reference = text('reference');
  switch (key as NoticeKey) {
    case 'notify.orderReady': {
      const shop = text('shop');
      return reference === null || shop === null
        ? null
        : { key: 'notify.orderReady', values: { reference, shop } };
    }
    case 'notify.jobCancelled':
      return reference === null ? null : { key: 'notify.jobCancelled', values: { reference } };
    case 'notify.jobChanged': {
      const changed = record.changed ?? null;
      if (reference === null) return null;
      if (changed !== null && !(Array.isArray(changed) && changed.every(_isRideDetail)))
        return null;
      return { key: 'notify.jobChanged', values: { reference, changed } };
    }
    case 'application.approved':
    case 'application.rejected':
      return { key: key as 'application.approved' | 'application.rejected', values: {} };
  }
}

function _isRideDetail(value: unknown): value is RideDetail {
  return typeof value === 'string' && Object.hasOwn(DETAIL_TEXTS, value);
}

/** An excerpt of a post or comment: one line, at most `MAX_SNIPPET_LENGTH` characters. */
export function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= MAX_SNIPPET_LENGTH ? line : `${line.slice(0, MAX_SNIPPET_LENGTH - 1)}…`;
}

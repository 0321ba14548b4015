/*
 * Builds earnings answers from nested defaults: the full answer holds today's totals and a week,
 * and both take their figures from the same totals builder. Overrides are spread last, so a test
 * names just the fields it cares about.
 */
import type { JsonObject } from '@pellix/core/src/core/api/json';

/** Earnings answers as the service sends them, for tests. */

export function totalsJson(overrides: JsonObject = {}): JsonObject {
  return {
    earned_paise: 0,
    jobs_done: 0,
    cancelled: 0,
    cash_collected_paise: 0,
    upi_paise: 0,
    ...overrides,
  };
}

const _DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** A week from Monday 28 December 2026 (across the year end); `earned` by day, in paise. */
export function weekJson(earned: number[] = [0, 0, 0, 0, 0, 0, 0], todayIndex = 3): JsonObject {
  // Lines up by index with `_DAYS`. The default `todayIndex` of 3 picks 2026-12-31, the date the
  // other builders use for today.
  const dates = [
    '2026-12-28',
    '2026-12-29',
    '2026-12-30',
    '2026-12-31',
    '2027-01-01',
    '2027-01-02',
    '2027-01-03',
  ];
  // The week's totals come from `earned`: [100_00, 0, 250_00] gives 350_00 and 2 jobs, as a day
  // with pay counts as one job. Days beyond a shorter array get 0.
  return {
    first_date: dates[0],
    label: '28 Dec – 3 Jan',
    ...totalsJson({
      earned_paise: earned.reduce((a, b) => a + b, 0),
      jobs_done: earned.filter((e) => e > 0).length,
    }),
    days: _DAYS.map((label, i) => ({
      date: dates[i],
      label,
      is_today: i === todayIndex,
      ...totalsJson({ earned_paise: earned[i] ?? 0, jobs_done: (earned[i] ?? 0) > 0 ? 1 : 0 }),
    })),
  };
}

export function finishedJobJson(overrides: JsonObject = {}): JsonObject {
  // The amounts agree: 450_00 less 90_00 commission leaves 360_00. Overriding one does not
  // recompute the others.
  return {
    id: 301,
    kind: 'ride',
    reference: 'RD-7KQ2XM',
    outcome: 'completed',
    payment_method: 'cash',
    amount_paise: 450_00,
    commission_paise: 90_00,
    payout_paise: 360_00,
    cash_collected_paise: 450_00,
    date: '2026-12-31',
    day_label: 'Today',
    finished_time: '4:30 pm',
    finished_label: 'Thu, 31 Dec, 4:30 pm',
    accepted_label: 'Thu, 31 Dec, 3:58 pm',
    started_label: 'Thu, 31 Dec, 4:04 pm',
    pickup_address: 'Vyttila Hub, Kochi',
    drop_address: 'Kochi Airport',
    shop_name: null,
    distance_km: 22.5,
    hours: null,
    item_count: null,
    customer_id: 41,
    customer_name: 'Asha Menon',
    thread_id: 77,
    ...overrides,
  };
}

export function earningsJson(overrides: JsonObject = {}): JsonObject {
  return {
    ok: true,
    today: { date: '2026-12-31', ...totalsJson() },
    week: weekJson(),
    jobs: [],
    next_cursor: null,
    ...overrides,
  };
}

/*
 * Checks the earnings rules on plain values, without a server or database: what a finished job
 * pays, how instants fall into Indian days and weeks, and how ledger entries add up to today and
 * the week. Money is in whole paise and commission in basis points, so 20_00 means ₹20.00 in one
 * and 20% in the other. Times are built by ist from Indian wall-clock fields and handed on as UTC
 * milliseconds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError } from '../src/config';
import {
  dateTimeLabel,
  dayLabel,
  indiaDay,
  isoDate,
  timeLabel,
  weekLabel,
  weekStart,
} from '../src/earnings/indiaDays';
import {
  DEFAULT_PAYOUT_SETTINGS,
  loadPayoutSettings,
  parsePercent,
  payoutFor,
  type FinishedJobFacts,
  type Payout,
} from '../src/earnings/payout';
import { summarize, type LedgerEntry } from '../src/earnings/totals';

/** An instant given as Indian wall-clock time. */
const ist = (y: number, m: number, d: number, h = 12, min = 0) =>
  Date.UTC(y, m - 1, d, h, min) - (5 * 60 + 30) * 60_000;

describe('payout of a finished job', () => {
  // Spelled out here instead of using DEFAULT_PAYOUT_SETTINGS, so the expected figures hold even
  // if the defaults change.
  const terms = { commissionBasisPoints: 20_00, minDeliveryPayoutPaise: 25_00 };
  const ride = (
    kind: 'ride' | 'parcel' | 'hire',
    farePaise: number | null,
    paymentMethod: 'cash' | 'upi' = 'cash',
    outcome: 'completed' | 'cancelled' = 'completed',
  ): FinishedJobFacts => ({ kind, outcome, paymentMethod, farePaise });
  const order = (
    subtotalPaise: number,
    deliveryFeePaise: number,
    paymentMethod: 'cash' | 'upi',
    outcome: 'completed' | 'cancelled' = 'completed',
  ): FinishedJobFacts => ({
    kind: 'order',
    outcome,
    paymentMethod,
    subtotalPaise,
    deliveryFeePaise,
  });

  it('pays the fare less the commission, or an order its delivery fee, to the paisa', () => {
    // For the first row, 45,000 paise × 2,000 / 10,000 gives 9,000 of commission and leaves
    // 36,000. A missing fare stays null as the amount and does not become 0, and a cancelled job
    // keeps its amount while the other three figures are 0.
    const cases: [string, FinishedJobFacts, Payout][] = [
      // what, job, [amount, commission, payout, cash collected]
      ['cash ride', ride('ride', 450_00), p(450_00, 90_00, 360_00, 450_00)],
      ['UPI ride', ride('ride', 450_00, 'upi'), p(450_00, 90_00, 360_00, 0)],
      [
        'parcel, commission rounds half up',
        ride('parcel', 123_45),
        p(123_45, 24_69, 98_76, 123_45),
      ],
      ['hire job, 4 hours', ride('hire', 1000_00, 'upi'), p(1000_00, 200_00, 800_00, 0)],
      ['ride booked without a fare', ride('ride', null), p(null, 0, 0, 0)],
      [
        'cancelled ride earns nothing',
        ride('ride', 450_00, 'cash', 'cancelled'),
        p(450_00, 0, 0, 0),
      ],
      [
        'cash order: fee to the driver, bill collected',
        order(480_00, 40_00, 'cash'),
        p(520_00, 0, 40_00, 520_00),
      ],
      ['UPI order', order(245_50, 30_00, 'upi'), p(275_50, 0, 30_00, 0)],
      ['free delivery topped up to the minimum', order(480_00, 0, 'upi'), p(480_00, 0, 25_00, 0)],
      ['cancelled order', order(480_00, 40_00, 'cash', 'cancelled'), p(520_00, 0, 0, 0)],
    ];
    for (const [what, job, expected] of cases)
      assert.deepEqual(payoutFor(job, terms), expected, what);
  });

  it('keeps whole paise at any commission, the largest fare included', () => {
    const odd = { commissionBasisPoints: 12_50, minDeliveryPayoutPaise: 0 };
    // 12.5% of ₹1,00,000.00 and of ₹0.04 (half a paisa rounds up; a third of one down).
    assert.deepEqual(
      payoutFor(ride('ride', 100_000_00), odd),
      p(100_000_00, 12_500_00, 87_500_00, 100_000_00),
    );
    // 12.5% of 4 paise is 0.5, which rounds up to 1, and the driver gets the remaining 3. Of 2
    // paise it is 0.25, which rounds to 0. Commission and payout add up to the fare either way.
    assert.deepEqual(payoutFor(ride('ride', 4), odd), p(4, 1, 3, 4));
    assert.deepEqual(payoutFor(ride('ride', 2), odd), p(2, 0, 2, 2));
  });

  it('reads the terms from the environment, and stops the start on a wrong one', () => {
    assert.deepEqual(loadPayoutSettings({}), DEFAULT_PAYOUT_SETTINGS);
    assert.deepEqual(
      loadPayoutSettings({
        VANTRA_COMMISSION_PERCENT: '12.5',
        VANTRA_MIN_DELIVERY_PAYOUT: '30.50',
      }),
      { commissionBasisPoints: 12_50, minDeliveryPayoutPaise: 30_50 },
    );
    // Results are basis points, so '7.25' becomes 725. The range is 0 to 100 with at most two
    // decimals, and signs or exponents give null. map also passes the index and the array, so
    // parsePercent has to go on ignoring further arguments.
    assert.deepEqual(['0', '7.25', '100', '100.01', '-1', '1e1', '12.345', ''].map(parsePercent), [
      0,
      7_25,
      100_00,
      null,
      null,
      null,
      null,
      null,
    ]);
    // A bad value throws and does not fall back to the default, so a mistyped setting cannot go
    // unnoticed.
    assert.throws(() => loadPayoutSettings({ VANTRA_COMMISSION_PERCENT: '120' }), ConfigError);
    assert.throws(() => loadPayoutSettings({ VANTRA_MIN_DELIVERY_PAYOUT: 'ten' }), ConfigError);
  });
});

/**
 * Being a function declaration it is hoisted, so the tables above can use it. The arguments follow
 * the order amount, commission, payout, cash collected.
 */
function p(
  amountPaise: number | null,
  commissionPaise: number,
  payoutPaise: number,
  cashCollectedPaise: number,
): Payout {
  return { amountPaise, commissionPaise, payoutPaise, cashCollectedPaise };
}

describe('days in Indian time', () => {
  it('turns the day at Indian midnight, not at UTC midnight', () => {
    // 05:29 in India on the 22nd is 23:59 UTC on the 21st, so a day taken from UTC would give the
    // wrong date in the last two rows.
    const cases: [string, number, string][] = [
      ['23:59 on the 21st', ist(2026, 12, 21, 23, 59), '2026-12-21'],
      ['00:00 on the 22nd (18:30 UTC the day before)', ist(2026, 12, 22, 0, 0), '2026-12-22'],
      ['05:29 (still the 21st in UTC)', ist(2026, 12, 22, 5, 29), '2026-12-22'],
    ];
    for (const [what, at, date] of cases) assert.equal(isoDate(indiaDay(at)), date, what);
    // On the twelve-hour clock, hour 0 reads 12 am and hour 12 reads 12 pm. Minutes are padded to
    // two digits, hours are not.
    assert.equal(timeLabel(ist(2026, 12, 22, 0, 5)), '12:05 am');
    assert.equal(timeLabel(ist(2026, 12, 22, 12, 0)), '12:00 pm');
    assert.equal(timeLabel(ist(2026, 12, 22, 16, 30)), '4:30 pm');
    assert.equal(dateTimeLabel(ist(2026, 12, 19, 9, 7)), 'Sat, 19 Dec, 9:07 am');
  });

  it('runs weeks Monday to Sunday, across a month and a year end', () => {
    // The label names the month once when the week lies inside it, and at both ends when the week
    // crosses into another.
    const cases: [string, number, string, string][] = [
      // what, instant, Monday, week label
      ['Monday itself', ist(2026, 12, 21, 0, 0), '2026-12-21', '21–27 Dec'],
      ['Sunday night', ist(2026, 12, 27, 23, 59), '2026-12-21', '21–27 Dec'],
      ['Thursday 31 Dec', ist(2026, 12, 31), '2026-12-28', '28 Dec – 3 Jan'],
      ['Sunday 3 Jan', ist(2027, 1, 3, 23, 0), '2026-12-28', '28 Dec – 3 Jan'],
      ['1 March after 28 February', ist(2027, 3, 1), '2027-03-01', '1–7 Mar'],
    ];
    for (const [what, at, monday, label] of cases) {
      const first = weekStart(indiaDay(at));
      assert.equal(isoDate(first), monday, what);
      assert.equal(weekLabel(first), label, what);
    }
    // A day is a whole number, so subtracting 1 gives the day before, here across the year end.
    const today = indiaDay(ist(2027, 1, 1));
    assert.deepEqual(
      [today, today - 1, today - 2].map((day) => dayLabel(day, today)),
      ['Today', 'Yesterday', 'Wed, 30 Dec'],
    );
  });
});

describe('today and this week', () => {
  // Amount and cash default to twice the payout, so a total that adds the wrong field comes out
  // different.
  const entry = (at: number, payout: number, options: Partial<LedgerEntry> = {}): LedgerEntry => ({
    finished_at: at,
    outcome: 'completed',
    payment_method: 'cash',
    amount_paise: payout * 2,
    payout_paise: payout,
    cash_collected_paise: payout * 2,
    ...options,
  });

  it('adds up each Indian day of the week, the midnight on either side included', () => {
    // Thursday 31 December, mid-morning; the week runs 28 Dec – 3 Jan.
    const now = ist(2026, 12, 31, 10, 0);
    // The UPI row sets its amount to 75_00 against a payout of 60_00, which shows that the UPI
    // total adds amounts and not payouts.
    const entries = [
      entry(ist(2026, 12, 27, 23, 59), 999_00), // the Sunday before: another week
      entry(ist(2026, 12, 28, 0, 0), 100_00), // Monday's first minute
      entry(ist(2026, 12, 30, 23, 59), 50_00), // Wednesday's last minute
      entry(ist(2026, 12, 31, 0, 0), 40_00), // Thursday's first minute
      entry(ist(2026, 12, 31, 9, 0), 60_00, {
        payment_method: 'upi',
        amount_paise: 75_00,
        cash_collected_paise: 0,
      }),
      entry(ist(2026, 12, 31, 9, 30), 0, { outcome: 'cancelled', cash_collected_paise: 0 }),
      entry(ist(2027, 1, 3, 23, 59), 10_00), // Sunday's last minute
      entry(ist(2027, 1, 4, 0, 0), 777_00), // next Monday: another week
    ];
    // now only picks the day and the week. Sunday's entry lies after it and still counts towards
    // the week.
    const summary = summarize(entries, now);
    assert.deepEqual(
      summary.weekDays.map((d) => [isoDate(d.day), d.earnedPaise, d.jobsDone]),
      [
        ['2026-12-28', 100_00, 1],
        ['2026-12-29', 0, 0],
        ['2026-12-30', 50_00, 1],
        ['2026-12-31', 100_00, 2],
        ['2027-01-01', 0, 0],
        ['2027-01-02', 0, 0],
        ['2027-01-03', 10_00, 1],
      ],
    );
    // Earned is 40_00 + 60_00. Cash is 80_00, from the first of those jobs alone, and the
    // cancelled one adds to nothing but its own count.
    assert.deepEqual(summary.today, {
      day: indiaDay(now),
      earnedPaise: 100_00,
      jobsDone: 2,
      cancelled: 1,
      cashCollectedPaise: 80_00,
      upiPaise: 75_00,
    });
    // Earned is 100_00 + 50_00 + 40_00 + 60_00 + 10_00, and cash 200_00 + 100_00 + 80_00 + 20_00.
    // The large 999_00 and 777_00 entries would stand out at once if a neighbouring week leaked
    // in.
    assert.deepEqual(summary.week, {
      earnedPaise: 260_00,
      jobsDone: 5,
      cancelled: 1,
      cashCollectedPaise: 400_00,
      upiPaise: 75_00,
    });
  });
});

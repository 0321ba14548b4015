/*
 * Checks how rupee amounts are written and how an earnings response is read into an EarningsPage.
 * Amounts are integers in paise throughout, so the first group covers grouping, rounding and the
 * refusal of fractions. The second builds responses from fixtures, reads one good page, then
 * spoils one part at a time and expects a JsonFormatError.
 */
import { JsonFormatError, type JsonObject } from '@pellix/core/src/core/api/json';
import { parseJson } from '@pellix/core/src/core/api/jsonParser';

import { earningsJson, finishedJobJson, totalsJson, weekJson } from '../testing/fixtures';
import { EarningsPage } from './earningsRecords';
import { formatPaise, formatWholeRupees, indianGrouping } from './rupees';

describe('amounts in Indian digit grouping', () => {
  // The underscores only mark digit groups, and the last two digits are the paise: 12_400_50 is
  // 1240050 paise, exactly ₹12,400.50 and ₹12,401 once rounded. Half a rupee rounds up, so 50
  // paise reads ₹1. The negative row expects a true minus sign before the rupee sign, not a
  // hyphen.
  it.each<[number, string, string]>([
    // paise, exact, whole rupees
    [0, '₹0.00', '₹0'],
    [5, '₹0.05', '₹0'],
    [50, '₹0.50', '₹1'],
    [99_99, '₹99.99', '₹100'],
    [999_00, '₹999.00', '₹999'],
    [1000_00, '₹1,000.00', '₹1,000'],
    [12_400_50, '₹12,400.50', '₹12,401'],
    [1_00_000_00, '₹1,00,000.00', '₹1,00,000'],
    [12_34_567_89, '₹12,34,567.89', '₹12,34,568'],
    [-90_00, '−₹90.00', '−₹90'],
  ])('%i paise reads %s', (paise, exact, whole) => {
    expect(formatPaise(paise)).toBe(exact);
    expect(formatWholeRupees(paise)).toBe(whole);
  });

  it('groups the last three digits, then pairs', () => {
    // With eight digits, 12345678 splits off 678 first, then the pairs 45 and 23, leaving a single
    // 1 in front.
    expect(
      ['1', '12', '123', '1234', '12345', '123456', '1234567', '12345678'].map((d) =>
        indianGrouping(Number(d)),
      ),
    ).toEqual(['1', '12', '123', '1,234', '12,345', '1,23,456', '12,34,567', '1,23,45,678']);
  });

  it('refuses an amount that is not whole paise', () => {
    expect(() => formatPaise(12.5)).toThrow(RangeError);
  });
});

describe('EarningsPage.fromJson', () => {
  it('reads the totals, the week and each job with its amounts as integers', () => {
    const page = EarningsPage.fromJson(
      earningsJson({
        today: { date: '2026-12-31', ...totalsJson({ earned_paise: 385_00, jobs_done: 2 }) },
        week: weekJson([0, 100_00, 0, 385_00, 0, 0, 0]),
        jobs: [finishedJobJson(), finishedJobJson({ id: 300, kind: 'order', thread_id: null })],
        next_cursor: '1798717800000-300',
      }),
    );
    expect([page.today.earnedPaise, page.today.jobsDone, page.todayDate]).toEqual([
      385_00,
      2,
      '2026-12-31',
    ]);
    // Index 3 is the fourth day, the one given 385_00 above; it must also be flagged as today,
    // matching the date 2026-12-31.
    expect(page.week.days.map((d) => [d.label, d.totals.earnedPaise, d.isToday])[3]).toEqual([
      'Thu',
      385_00,
      true,
    ]);
    // The first job is the untouched fixture. The second overrides the id, kind and thread, so its
    // null thread must stay null while the payout keeps the fixture's 360_00.
    expect(page.jobs.map((j) => [j.id, j.isOrder, j.threadId, j.payoutPaise])).toEqual([
      [301, false, 77, 360_00],
      [300, true, null, 360_00],
    ]);
    expect(page.nextCursor).toBe('1798717800000-300');
  });

  // Each patch alters a single field of the fixture job, so the row's title names the cause of the
  // failure.
  it.each<[string, JsonObject]>([
    ['an amount in rupees with a fraction', { payout_paise: 360.5 }],
    ['an amount sent as text', { payout_paise: '36000' }],
    ['a missing outcome', { outcome: null }],
    ['a thread id sent as text', { thread_id: '77' }],
  ])('fails on %s', (_, patch) => {
    expect(() => EarningsPage.fromJson(earningsJson({ jobs: [finishedJobJson(patch)] }))).toThrow(
      JsonFormatError,
    );
  });

  it('fails on an amount written as a real, such as 36000.0', () => {
    // JSON.stringify writes the number as 36000, so the ".0" has to be put into the text by hand.
    // The text then goes through parseJson, because JSON.parse would turn 36000.0 and 36000 into
    // the same number and lose the difference under test.
    const text = JSON.stringify(earningsJson({ jobs: [finishedJobJson()] })).replace(
      '"payout_paise":36000',
      '"payout_paise":36000.0',
    );
    expect(() => EarningsPage.fromJson(parseJson(text) as JsonObject)).toThrow(JsonFormatError);
  });

  it('fails when the week lacks its days', () => {
    const week = weekJson();
    // The key is removed altogether rather than set to null, so this covers an absent list of
    // days.
    delete week.days;
    expect(() => EarningsPage.fromJson(earningsJson({ week }))).toThrow(JsonFormatError);
  });
});

import type { PaymentMethod } from '../jobs/tables';
import { DAYS_PER_WEEK, indiaDay, weekStart } from './indiaDays';
import type { JobOutcome } from './tables';

/** What a total is made from: one finished job of the ledger. */
export interface LedgerEntry {
  finished_at: number;
  outcome: JobOutcome;
  payment_method: PaymentMethod;
  amount_paise: number | null;
  payout_paise: number;
  cash_collected_paise: number;
}

export interface Totals {
  earnedPaise: number;
  /** Completed jobs; cancelled ones are counted apart. */
  jobsDone: number;
  cancelled: number;
  cashCollectedPaise: number;
  /** What customers paid by UPI for the jobs done. */
  upiPaise: number;
}

export interface DayTotals extends Totals {
  day: number;
}

export interface Summary {
  today: DayTotals;
  /** Monday to Sunday, in order. */
  weekDays: DayTotals[];
  week: Totals;
  weekFirstDay: number;
}

export function emptyTotals(): Totals {
  return { earnedPaise: 0, jobsDone: 0, cancelled: 0, cashCollectedPaise: 0, upiPaise: 0 };
}

export function addEntry(totals: Totals, entry: LedgerEntry): void {
  if (entry.outcome === 'cancelled') {
    totals.cancelled += 1;
    return;
  }
  totals.jobsDone += 1;
  totals.earnedPaise += entry.payout_paise;
  totals.cashCollectedPaise += entry.cash_collected_paise;
  if (entry.payment_method === 'upi') totals.upiPaise += entry.amount_paise ?? 0;
}

/** The first and last day (Monday and Sunday) of the week `now` falls in. */
export function weekSpan(now: number): { firstDay: number; lastDay: number } {
  const firstDay = weekStart(indiaDay(now));
  return { firstDay, lastDay: firstDay + DAYS_PER_WEEK - 1 };
}

/**
 * Today's and this week's totals from the ledger entries of this week
 * (entries outside it are left out), days in Indian time.
 */
export function summarize(entries: readonly LedgerEntry[], now: number): Summary {
  const today = indiaDay(now);
  const { firstDay } = weekSpan(now);
  const weekDays: DayTotals[] = Array.from({ length: DAYS_PER_WEEK }, (_, i) => ({
    day: firstDay + i,
    ...emptyTotals(),
  }));
  const week = emptyTotals();
  for (const entry of entries) {
    const bucket = weekDays[indiaDay(entry.finished_at) - firstDay];
    if (!bucket) continue;
    addEntry(bucket, entry);
    addEntry(week, entry);
  }
  const todayTotals = weekDays[today - firstDay] ?? { day: today, ...emptyTotals() };
  return { today: todayTotals, weekDays, week, weekFirstDay: firstDay };
}

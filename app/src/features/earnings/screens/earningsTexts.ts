import type { EarningsTotals, EarningsWeek, FinishedJob } from '../models/earningsRecords';
import { formatPaise, formatWholeRupees } from '../models/rupees';
import { formatDate, formatNumber } from '@pellix/core/src/core/i18n/format';
import { t, textTable } from '@pellix/core/src/core/i18n/texts';

/** The texts of the Today strip, the earnings page and a finished job's page, kept apart from the layout. */

export const SEPARATOR = ' · ';
export const NO_VALUE = '—';

export const EarningsTexts = textTable({
  title: 'earnings.title',
  today: 'earnings.today',
  thisWeek: 'earnings.thisWeek',
  jobsDone: 'earnings.jobsDone',
  oneJobDone: 'earnings.oneJobDone',
  earned: 'earnings.earned',
  cashInHand: 'earnings.cashInHand',
  weekEarned: 'earnings.weekEarned',
  weekJobs: 'earnings.weekJobs',
  weekCash: 'earnings.weekCash',
  weekUpi: 'earnings.weekUpi',
  finishedJobs: 'earnings.finishedJobs',
  noJobs: 'earnings.noJobs',
  tryAgain: 'earnings.tryAgain',
  cash: 'earnings.cash',
  upi: 'earnings.upi',
  cancelled: 'earnings.cancelled',
  detailsGone: 'earnings.detailsGone',
  messageCustomer: 'earnings.messageCustomer',
  chatFailed: 'earnings.chatFailed',
  status: 'earnings.status',
  completed: 'earnings.completed',
  cancelledByCustomer: 'earnings.cancelledByCustomer',
  customer: 'earnings.customer',
  accepted: 'earnings.accepted',
  started: 'earnings.started',
  finished: 'earnings.finished',
  pickup: 'earnings.pickup',
  meetingPoint: 'earnings.meetingPoint',
  dropOff: 'earnings.dropOff',
  shop: 'earnings.shop',
  fare: 'earnings.fare',
  orderTotal: 'earnings.orderTotal',
  commission: 'earnings.commission',
  youEarned: 'earnings.youEarned',
  cashCollected: 'earnings.cashCollected',
  paidBy: 'earnings.paidBy',
  distance: 'earnings.distance',
  booked: 'earnings.booked',
  items: 'earnings.items',
});

const _KINDS = textTable({
  ride: 'job.rideTitle',
  parcel: 'job.parcelTitle',
  hire: 'job.hireTitle',
  order: 'earnings.shopOrder',
});

function _lookup(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? key) : key;
}

export function kindLabel(kind: string): string {
  return _lookup(_KINDS, kind);
}

/**
 * The weekday of an Indian calendar day ("2026-12-21"), named as the
 * language names it: "Mon" / "Monday" in English. Null when the date cannot
 * be read.
 */
export function weekdayName(date: string, form: 'short' | 'long'): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  // Noon of that day in UTC, read in UTC: the same calendar day wherever the phone is.
  const noon = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return formatDate(noon, { weekday: form, timeZone: 'UTC' });
}

/** A count (jobs, items) with the language's own digit grouping. */
export function countText(count: number): string {
  return formatNumber(count);
}

export interface WeekBar {
  label: string;
  /** The day's total in whole rupees, under its bar. */
  amountText: string;
  /** The bar's height against the week's best day, 0 to 1. */
  height: number;
  isToday: boolean;
  /** "Monday: ₹1,240.50 from 5 jobs" */
  spoken: string;
}

/** The seven bars of the week's chart, Monday first. */
export function weekBars(week: EarningsWeek): WeekBar[] {
  const best = Math.max(0, ...week.days.map((day) => day.totals.earnedPaise));
  return week.days.map((day) => {
    const earned = day.totals.earnedPaise;
    const jobs = day.totals.jobsDone;
    return {
      label: weekdayName(day.date, 'short') ?? day.label,
      amountText: formatWholeRupees(earned),
      height: best > 0 ? Math.max(0, earned) / best : 0,
      isToday: day.isToday,
      spoken: t(day.isToday ? 'earnings.spokenToday' : 'earnings.spokenDay', {
        day: weekdayName(day.date, 'long') ?? day.label,
        amount: formatPaise(earned),
        count: jobs,
      }),
    };
  });
}

/** "This week · 21–27 Dec" */
export function weekHeading(week: EarningsWeek): string {
  return `${EarningsTexts.thisWeek}${SEPARATOR}${week.label}`;
}

/** The week's four figures as [label, value] pairs. */
export function weekFigures(totals: EarningsTotals): Array<[string, string]> {
  return [
    [EarningsTexts.weekEarned, formatPaise(totals.earnedPaise)],
    [EarningsTexts.weekJobs, countText(totals.jobsDone)],
    [EarningsTexts.weekCash, formatPaise(totals.cashCollectedPaise)],
    [EarningsTexts.weekUpi, formatPaise(totals.upiPaise)],
  ];
}

/** "Ride · RD-7KQ2XM" */
export function jobTitle(job: FinishedJob): string {
  return `${kindLabel(job.kind)}${SEPARATOR}${job.reference}`;
}

/** Where the job went: "Vyttila Hub → Kochi Airport", or the shop for an order. */
export function jobRoute(job: FinishedJob): string {
  const from = job.isOrder ? job.shopName : job.pickupAddress;
  if (from === null || job.dropAddress === null) return EarningsTexts.detailsGone;
  return `${from} → ${job.dropAddress}`;
}

export function paymentText(job: FinishedJob): string {
  return job.paidByUpi ? EarningsTexts.upi : EarningsTexts.cash;
}

/** "4:30 pm · Cash", or "4:30 pm · Cancelled". */
export function jobMeta(job: FinishedJob): string {
  const how = job.isCancelled ? EarningsTexts.cancelled : paymentText(job);
  return `${job.finishedTime}${SEPARATOR}${how}`;
}

/** The labelled lines of a finished job's page, as [label, value] pairs, in sections. */
export function jobDetails(job: FinishedJob): Array<Array<[string, string]>> {
  const status: Array<[string, string]> = [
    [
      EarningsTexts.status,
      job.isCancelled ? EarningsTexts.cancelledByCustomer : EarningsTexts.completed,
    ],
    [EarningsTexts.customer, job.customerName ?? NO_VALUE],
  ];
  const times: Array<[string, string]> = [];
  if (job.acceptedLabel !== null) times.push([EarningsTexts.accepted, job.acceptedLabel]);
  if (job.startedLabel !== null) times.push([EarningsTexts.started, job.startedLabel]);
  times.push([
    job.isCancelled ? EarningsTexts.cancelled : EarningsTexts.finished,
    job.finishedLabel,
  ]);

  const places: Array<[string, string]> = [];
  if (job.isOrder && job.shopName !== null) places.push([EarningsTexts.shop, job.shopName]);
  if (job.pickupAddress !== null)
    places.push([
      job.kind === 'hire' ? EarningsTexts.meetingPoint : EarningsTexts.pickup,
      job.pickupAddress,
    ]);
  if (job.dropAddress !== null) places.push([EarningsTexts.dropOff, job.dropAddress]);
  if (places.length === 0) places.push([EarningsTexts.pickup, EarningsTexts.detailsGone]);
  if (job.distanceKm !== null)
    places.push([EarningsTexts.distance, t('earnings.km', { km: job.distanceKm.toFixed(1) })]);
  if (job.hours !== null) places.push([EarningsTexts.booked, t('job.hours', { count: job.hours })]);
  if (job.isOrder && job.itemCount !== null)
    places.push([EarningsTexts.items, countText(job.itemCount)]);

  const money: Array<[string, string]> = [
    [
      job.isOrder ? EarningsTexts.orderTotal : EarningsTexts.fare,
      job.amountPaise === null ? NO_VALUE : formatPaise(job.amountPaise),
    ],
  ];
  if (!job.isOrder && !job.isCancelled)
    money.push([EarningsTexts.commission, formatPaise(-job.commissionPaise)]);
  money.push([EarningsTexts.youEarned, formatPaise(job.payoutPaise)]);
  money.push([EarningsTexts.paidBy, paymentText(job)]);
  if (!job.isCancelled && !job.paidByUpi)
    money.push([EarningsTexts.cashCollected, formatPaise(job.cashCollectedPaise)]);
  return [status, times, places, money];
}

/** A row of the earnings list: a day's heading or one of its jobs. */
export type EarningsRow =
  { type: 'day'; key: string; label: string } | { type: 'job'; key: string; job: FinishedJob };

/** The jobs, newest first, under a heading for each Indian day they finished on. */
export function earningsRows(jobs: readonly FinishedJob[]): EarningsRow[] {
  const rows: EarningsRow[] = [];
  let day: string | null = null;
  for (const job of jobs) {
    if (job.date !== day) {
      day = job.date;
      rows.push({ type: 'day', key: `day-${job.date}`, label: job.dayLabel });
    }
    rows.push({ type: 'job', key: `job-${job.id}`, job });
  }
  return rows;
}

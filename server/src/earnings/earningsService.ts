import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import { arg, prepare } from '../db/prepared';
import type { Database } from '../db/schema';
import { badRequest } from '../http/errors';
import { currentLanguage } from '../i18n/texts';
import type { OrderStatus, RideStatus } from '../jobs/statuses';
import type { RideJobsTable, ShopOrdersTable } from '../jobs/tables';
import { pairKey } from '../threads/threadService';
import {
  DAYS_PER_WEEK,
  dateTimeLabel,
  dayLabel,
  dayStart,
  indiaDay,
  isoDate,
  timeLabel,
  weekLabel,
  weekdayLabel,
} from './indiaDays';
import { payoutFor, type FinishedJobFacts, type PayoutSettings } from './payout';
import type { EarningKind, EarningsTables, JobOutcome } from './tables';
import { summarize, weekSpan, type DayTotals, type Totals } from './totals';
import { textTable } from '../i18n/texts';

/** Finished jobs in one page unless the app asks for fewer. */
export const EARNINGS_PAGE_SIZE = 20;
/** Most finished jobs in one page. */
export const MAX_EARNINGS_PAGE_SIZE = 50;

export const EarningsMessages = textTable({
  badPage: 'earnings.badPage',
  badLimit: 'earnings.badLimit',
});

/**
 * Tables an earnings answer depends on as a whole: shops' and customers'
 * names, and the driver's chats with them (found by the pair, not by a key
 * told apart).
 */
const EARNINGS_TABLES = ['shops', 'members', 'chat_threads'] as const;
/**
 * Tables an earnings answer reads by its driver: the ledger, and the jobs
 * the driver held (a job finished by another driver, or a booking, leaves
 * the answer kept).
 */
const EARNINGS_KEYED_TABLES = ['driver_earnings', 'ride_jobs', 'shop_orders'] as const;

export type EarningsDb = Kysely<Database & EarningsTables>;
type Runner = EarningsDb | Transaction<Database & EarningsTables>;

/** A job that just finished, as its service knows it. */
export interface FinishedJob {
  driverId: number;
  kind: EarningKind;
  jobId: number;
  reference: string;
  outcome: JobOutcome;
  facts: FinishedJobFacts;
  acceptedAt: number | null;
  startedAt: number | null;
  finishedAt: number;
}

/** Where a page of finished jobs ends: the last job's finishing time and ledger id. */
export interface EarningsCursor {
  finishedAt: number;
  id: number;
}

const _CURSOR = /^(\d{1,15})-(\d{1,10})$/;

export function encodeCursor(cursor: EarningsCursor): string {
  return `${cursor.finishedAt}-${cursor.id}`;
}

/** The cursor the app sent back, or a refusal when it is not one of ours. */
export function decodeCursor(text: string): EarningsCursor {
  const match = _CURSOR.exec(text);
  if (!match) throw badRequest(EarningsMessages.badPage);
  return { finishedAt: Number(match[1]), id: Number(match[2]) };
}

function _totalsJson(totals: Totals) {
  return {
    earned_paise: totals.earnedPaise,
    jobs_done: totals.jobsDone,
    cancelled: totals.cancelled,
    cash_collected_paise: totals.cashCollectedPaise,
    upi_paise: totals.upiPaise,
  };
}

function _dayJson(day: DayTotals, today: number) {
  return {
    date: isoDate(day.day),
    label: weekdayLabel(day.day),
    is_today: day.day === today,
    ..._totalsJson(day),
  };
}

/**
 * The driver's pay: a ledger entry written with each job as it finishes,
 * and the totals and pages of past jobs read from it. Only the driver's own
 * entries are ever read.
 */
export class EarningsService {
  /** Per driver, page and Indian day: the answer text and the change stamp read before it. */
  private readonly _answers: KeptReads<string, string>;

  constructor(
    private readonly _db: EarningsDb,
    private readonly _clock: Clock,
    private readonly _settings: PayoutSettings,
    /** Tells when tables change (SQLite): answers are kept while theirs stay as they were. */
    changes: ChangeWatch | null = null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._answers = new KeptReads(changes, {
      tables: EARNINGS_TABLES,
      keyed: {
        tables: EARNINGS_KEYED_TABLES,
        rows: (key) => {
          const driverId = Number(key.slice(0, key.indexOf(':')));
          return [
            rowsOf('driver_earnings', 'driver_id', driverId),
            rowsOf('ride_jobs', 'driver_id', driverId),
            rowsOf('shop_orders', 'driver_id', driverId),
          ];
        },
      },
      ...memory.limits('earnings'),
    });
  }

  get settings(): PayoutSettings {
    return this._settings;
  }

  /**
   * Writes a finished job's entry, in the transaction that finished it: a
   * job is done and paid in one step or not at all.
   */
  async record(runner: Runner, job: FinishedJob): Promise<void> {
    const pay = payoutFor(job.facts, this._settings);
    await runner
      .insertInto('driver_earnings')
      .values({
        driver_id: job.driverId,
        kind: job.kind,
        ride_id: job.kind === 'order' ? null : job.jobId,
        order_id: job.kind === 'order' ? job.jobId : null,
        reference: job.reference,
        outcome: job.outcome,
        payment_method: job.facts.paymentMethod,
        amount_paise: pay.amountPaise,
        commission_paise: pay.commissionPaise,
        payout_paise: pay.payoutPaise,
        cash_collected_paise: pay.cashCollectedPaise,
        accepted_at: job.acceptedAt,
        started_at: job.startedAt,
        finished_at: job.finishedAt,
      })
      .execute();
  }

  /**
   * Completes a ride item the driver holds, from the status they saw, with
   * its ledger entry in the same transaction. False when it was not theirs
   * or had moved on.
   */
  async completeRide(step: {
    memberId: number;
    rideId: number;
    from: RideStatus;
    now: number;
  }): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('ride_jobs')
        .set({ status: 'completed', finished_at: step.now, updated_at: step.now })
        .where('id', '=', step.rideId)
        .where('driver_id', '=', step.memberId)
        .where('status', '=', step.from)
        .returning(RIDE_LEDGER_COLUMNS)
        .executeTakeFirst();
      if (!row) return false;
      await this.record(
        trx,
        finishedRide({ ...row, driver_id: step.memberId }, 'completed', step.now),
      );
      return true;
    });
  }

  /** The same for a shop order the driver holds. */
  async completeOrder(step: {
    memberId: number;
    orderId: number;
    from: OrderStatus;
    now: number;
  }): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('shop_orders')
        .set({ status: 'completed', finished_at: step.now, updated_at: step.now })
        .where('id', '=', step.orderId)
        .where('driver_id', '=', step.memberId)
        .where('status', '=', step.from)
        .returning(ORDER_LEDGER_COLUMNS)
        .executeTakeFirst();
      if (!row) return false;
      await this.record(
        trx,
        finishedOrder({ ...row, driver_id: step.memberId }, 'completed', step.now),
      );
      return true;
    });
  }

  /**
   * The whole envelope of `earnings` as JSON text. A driver opens the page
   * again and again while nothing has changed: where changes can be told
   * (SQLite) the text is kept until a table it comes from changes, or the
   * Indian day turns.
   */
  earningsJson(
    driverId: number,
    page: { cursor: EarningsCursor | null; limit: number },
  ): Promise<string> {
    const day = indiaDay(this._clock.now());
    // Day headings and the week's label are worded in the reader's language.
    const key = `${driverId}:${day}:${currentLanguage()}:${page.limit}:${page.cursor ? encodeCursor(page.cursor) : ''}`;
    return this._answers.get(key, async () =>
      JSON.stringify({ ok: true, ...(await this.earnings(driverId, page)) }),
    );
  }

  /** Today's and this week's totals and one page of finished jobs, newest first. */
  async earnings(driverId: number, page: { cursor: EarningsCursor | null; limit: number }) {
    if (page.limit < 0 || page.limit > MAX_EARNINGS_PAGE_SIZE)
      throw badRequest(EarningsMessages.badLimit);
    const now = this._clock.now();
    const { firstDay } = weekSpan(now);
    const [entries, rows] = await Promise.all([
      this._q.week.rows(this._db, {
        driverId,
        from: dayStart(firstDay),
        to: dayStart(firstDay + DAYS_PER_WEEK),
      }),
      page.limit === 0 ? Promise.resolve([]) : this._page(driverId, page.cursor, page.limit + 1),
    ]);
    const summary = summarize(entries, now);
    const today = indiaDay(now);
    const more = rows.length > page.limit;
    const shown = more ? rows.slice(0, page.limit) : rows;
    const threads = await this._threads(driverId, shown);
    const last = shown.at(-1);
    return {
      today: { date: isoDate(today), ..._totalsJson(summary.today) },
      week: {
        first_date: isoDate(summary.weekFirstDay),
        label: weekLabel(summary.weekFirstDay),
        ..._totalsJson(summary.week),
        days: summary.weekDays.map((day) => _dayJson(day, today)),
      },
      jobs: shown.map((row) => _jobJson(row, today, threads)),
      next_cursor:
        more && last ? encodeCursor({ finishedAt: last.finished_at, id: last.id }) : null,
    };
  }

  private _page(driverId: number, cursor: EarningsCursor | null, limit: number) {
    return cursor === null
      ? this._q.first.rows(this._db, { driverId, limit })
      : this._q.after.rows(this._db, {
          driverId,
          limit,
          finishedAt: cursor.finishedAt,
          id: cursor.id,
        });
  }

  /** The driver's chat with each customer of the page, where it still stands. */
  private async _threads(driverId: number, rows: readonly PageRow[]): Promise<Map<number, number>> {
    const customers = [
      ...new Set(rows.map((row) => _liveCustomer(row)?.id).filter((id) => id !== undefined)),
    ];
    const found = new Map<number, number>();
    if (customers.length === 0) return found;
    const keys = new Map(customers.map((id) => [pairKey(driverId, id), id]));
    const threads = await this._db
      .selectFrom('chat_threads')
      .select(['id', 'pair_key'])
      .where('pair_key', 'in', [...keys.keys()])
      .where('is_group', '=', 0)
      .where('closed_at', 'is', null)
      .execute();
    for (const thread of threads) {
      const customer = thread.pair_key === null ? undefined : keys.get(thread.pair_key);
      if (customer !== undefined) found.set(customer, thread.id);
    }
    return found;
  }

  private _pageQuery() {
    return this._db
      .selectFrom('driver_earnings as e')
      .leftJoin('ride_jobs as r', 'r.id', 'e.ride_id')
      .leftJoin('shop_orders as o', 'o.id', 'e.order_id')
      .leftJoin('shops as s', 's.id', 'o.shop_id')
      .leftJoin('members as rc', 'rc.id', 'r.customer_id')
      .leftJoin('members as oc', 'oc.id', 'o.customer_id')
      .select([
        'e.id',
        'e.kind',
        'e.reference',
        'e.outcome',
        'e.payment_method',
        'e.amount_paise',
        'e.commission_paise',
        'e.payout_paise',
        'e.cash_collected_paise',
        'e.accepted_at',
        'e.started_at',
        'e.finished_at',
        'r.pickup_address',
        'r.drop_address',
        'r.distance_km',
        'r.hours',
        'o.delivery_address',
        'o.item_count',
        's.name as shop_name',
        's.address as shop_address',
        'rc.id as ride_customer_id',
        'rc.name as ride_customer_name',
        'rc.deleted_at as ride_customer_deleted_at',
        'oc.id as order_customer_id',
        'oc.name as order_customer_name',
        'oc.deleted_at as order_customer_deleted_at',
      ])
      .where('e.driver_id', '=', arg<number>('driverId'))
      .orderBy('e.finished_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(arg<number>('limit'));
  }

  private readonly _q = {
    week: prepare<{ driverId: number; from: number; to: number }>()(() =>
      this._db
        .selectFrom('driver_earnings')
        .select([
          'finished_at',
          'outcome',
          'payment_method',
          'amount_paise',
          'payout_paise',
          'cash_collected_paise',
        ])
        .where('driver_id', '=', arg<number>('driverId'))
        .where('finished_at', '>=', arg<number>('from'))
        .where('finished_at', '<', arg<number>('to')),
    ),
    first: prepare<{ driverId: number; limit: number }>()(() => this._pageQuery()),
    after: prepare<{ driverId: number; limit: number; finishedAt: number; id: number }>()(() =>
      this._pageQuery().where((eb) =>
        eb.or([
          eb('e.finished_at', '<', arg<number>('finishedAt')),
          eb.and([
            eb('e.finished_at', '=', arg<number>('finishedAt')),
            eb('e.id', '<', arg<number>('id')),
          ]),
        ]),
      ),
    ),
  };
}

/** A ledger entry with what is still kept of its job, its shop and its customer. */
interface PageRow {
  id: number;
  kind: EarningKind;
  reference: string;
  outcome: JobOutcome;
  payment_method: string;
  amount_paise: number | null;
  commission_paise: number;
  payout_paise: number;
  cash_collected_paise: number;
  accepted_at: number | null;
  started_at: number | null;
  finished_at: number;
  pickup_address: string | null;
  drop_address: string | null;
  distance_km: number | null;
  hours: number | null;
  delivery_address: string | null;
  item_count: number | null;
  shop_name: string | null;
  shop_address: string | null;
  ride_customer_id: number | null;
  ride_customer_name: string | null;
  ride_customer_deleted_at: number | null;
  order_customer_id: number | null;
  order_customer_name: string | null;
  order_customer_deleted_at: number | null;
}

/** The job's customer while their account stands; null once it was deleted or erased. */
function _liveCustomer(row: PageRow): { id: number; name: string } | null {
  const [id, name, deletedAt] =
    row.kind === 'order'
      ? [row.order_customer_id, row.order_customer_name, row.order_customer_deleted_at]
      : [row.ride_customer_id, row.ride_customer_name, row.ride_customer_deleted_at];
  return id === null || name === null || deletedAt !== null ? null : { id, name };
}

/** One finished job as the earnings page lists it; a deleted customer's details are gone. */
function _jobJson(row: PageRow, today: number, threads: Map<number, number>) {
  const customer = _liveCustomer(row);
  const day = indiaDay(row.finished_at);
  const isOrder = row.kind === 'order';
  return {
    id: row.id,
    kind: row.kind,
    reference: row.reference,
    outcome: row.outcome,
    payment_method: row.payment_method,
    amount_paise: row.amount_paise,
    commission_paise: row.commission_paise,
    payout_paise: row.payout_paise,
    cash_collected_paise: row.cash_collected_paise,
    date: isoDate(day),
    day_label: dayLabel(day, today),
    finished_time: timeLabel(row.finished_at),
    finished_label: dateTimeLabel(row.finished_at),
    accepted_label: row.accepted_at === null ? null : dateTimeLabel(row.accepted_at),
    started_label: row.started_at === null ? null : dateTimeLabel(row.started_at),
    pickup_address: isOrder ? row.shop_address : row.pickup_address,
    drop_address: isOrder ? row.delivery_address : row.drop_address,
    shop_name: row.shop_name,
    distance_km: row.distance_km,
    hours: row.hours,
    item_count: row.item_count,
    customer_id: customer?.id ?? null,
    customer_name: customer?.name ?? null,
    thread_id: customer === null ? null : (threads.get(customer.id) ?? null),
  };
}

export type EarningsAnswer = Awaited<ReturnType<EarningsService['earnings']>>;

/** What a ride item's ledger entry is made from: the columns its finishing step returns. */
export const RIDE_LEDGER_COLUMNS = [
  'id',
  'driver_id',
  'kind',
  'reference',
  'fare_paise',
  'payment_method',
  'accepted_at',
  'started_at',
] as const;

export const ORDER_LEDGER_COLUMNS = [
  'id',
  'driver_id',
  'reference',
  'subtotal_paise',
  'delivery_fee_paise',
  'payment_method',
  'accepted_at',
] as const;

type RideLedgerRow = Pick<Selectable<RideJobsTable>, (typeof RIDE_LEDGER_COLUMNS)[number]>;
type OrderLedgerRow = Pick<Selectable<ShopOrdersTable>, (typeof ORDER_LEDGER_COLUMNS)[number]>;

/** A ride item that just completed or was cancelled while a driver held it. */
export function finishedRide(
  row: RideLedgerRow & { driver_id: number },
  outcome: JobOutcome,
  finishedAt: number,
): FinishedJob {
  return {
    driverId: row.driver_id,
    kind: row.kind,
    jobId: row.id,
    reference: row.reference,
    outcome,
    facts: {
      kind: row.kind,
      outcome,
      paymentMethod: row.payment_method,
      farePaise: row.fare_paise,
    },
    acceptedAt: row.accepted_at,
    startedAt: row.started_at,
    finishedAt,
  };
}

export function finishedOrder(
  row: OrderLedgerRow & { driver_id: number },
  outcome: JobOutcome,
  finishedAt: number,
): FinishedJob {
  return {
    driverId: row.driver_id,
    kind: 'order',
    jobId: row.id,
    reference: row.reference,
    outcome,
    facts: {
      kind: 'order',
      outcome,
      paymentMethod: row.payment_method,
      subtotalPaise: row.subtotal_paise,
      deliveryFeePaise: row.delivery_fee_paise,
    },
    acceptedAt: row.accepted_at,
    startedAt: null,
    finishedAt,
  };
}

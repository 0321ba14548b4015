import type { Selectable } from 'kysely';
import type { DriverSummary } from '../auth/sessions';
import { KeptReads, type ChangeWatch } from '../db/changeWatch';
import type { Clock } from '../clock';
import { arg, prepare, type Prepared } from '../db/prepared';
import { forbidden } from '../http/errors';
import type { EarningsService } from '../earnings/earningsService';
import { changed, type DeliveryDb } from './db';
import type { RideJobsTable } from './tables';
import { ridePoolRule, rideFits, takesShopOrders, type DriverStanding } from './poolRule';
import {
  ACTIVE_RIDE_STATUSES,
  OPEN_ORDER_STATUSES,
  OPEN_RIDE_STATUSES,
  POOL_ORDER_STATUSES,
  nextOrderStatusForDriver,
  nextRideStatus,
  type OrderStatus,
  type RideStatus,
} from './statuses';
import {
  orderItem,
  rideItem,
  type OrderItem,
  type OrderRow,
  type RideItem,
  type RideRow,
} from './wire';

/** Most items in each list of the dashboard; the oldest waiting jobs come first. */
export const DASHBOARD_LIST_LIMIT = 50;

/**
 * Waiting jobs read into the shared pool at once: enough that the first page
 * of nearly every driver is in it after their own skips and bookings are
 * taken out; a driver for whom it runs short is read on their own.
 */
export const SHARED_POOL_LIMIT = 500;

/** Orders a driver holds and has not delivered. */
const HELD_ORDER_STATUSES: readonly OrderStatus[] = [
  'confirmed',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
];

export const JobMessages = {
  notApproved: 'Only approved drivers can take jobs.',
} as const;

export interface Driver extends DriverStanding {
  memberId: number;
  profileStatus: string;
  vehicleNumber: string | null;
}

/** A driver from the columns of their profile row (null: no profile). */
export function driverOf(memberId: number, row: DriverSummary | null): Driver | null {
  if (!row) return null;
  return {
    memberId,
    profileStatus: row.profile_status,
    vehicleType: row.vehicle_type,
    vehicleNumber: row.vehicle_number,
    offersHire: row.offers_hire === 1,
  };
}

export interface DashboardAnswer {
  profile_status: string | null;
  vehicle_type: string | null;
  vehicle_number: string | null;
  offers_hire: boolean;
  active_orders: OrderItem[];
  pool_orders: OrderItem[];
  active_rides: RideItem[];
  pool_rides: RideItem[];
}

export interface AdvanceResult {
  advanced: boolean;
  /** The job's status after the call, as far as the caller may know it. */
  status: string | null;
}

export type JobKind = 'ride' | 'order';

export interface JobServiceOptions {
  /**
   * Tells when tables change (SQLite). With it the waiting jobs are kept,
   * serialised, and each driver's last dashboard too, while the tables they
   * come from stay as they were; and a ride's state is read once for a burst
   * of accepts.
   */
  changes?: ChangeWatch | null;
}

/** Every table a dashboard is read from. */
const DASHBOARD_TABLES = [
  'driver_profiles',
  'ride_jobs',
  'ride_job_skips',
  'shop_orders',
  'shop_order_skips',
  'shops',
  'members',
] as const;

/** What an accept reads of a ride. */
type RideToAccept = Pick<
  Selectable<RideJobsTable>,
  'kind' | 'vehicle' | 'customer_id' | 'status' | 'driver_id'
>;
/** Every table whose rows an accept reads of a ride. */
const RIDE_TABLES = ['ride_jobs'] as const;
/** Rides whose state is kept for accepts, each with the stamp it was read at. */
export const KEPT_RIDES_FOR_ACCEPT = 256;

/** Drivers whose last dashboard is kept, each with the stamp it was read at. */
export const KEPT_DASHBOARDS = 2000;

/** One waiting job of the shared pool: who booked it, and its item as JSON. */
interface PoolEntry {
  id: number;
  customerId: number;
  json: string;
}

interface SharedPool {
  /** The database's change stamp read before the jobs were. */
  stamp: string;
  entries: Promise<{ entries: PoolEntry[]; complete: boolean }>;
}

export interface OpenWork {
  heldJobs: number;
  openBookings: number;
}

/** A member's unfinished work: jobs held as a driver, and bookings or orders made as a customer. */
export async function openWork(db: DeliveryDb, memberId: number): Promise<OpenWork> {
  const count = async (
    table: 'ride_jobs' | 'shop_orders',
    column: 'driver_id' | 'customer_id',
    statuses: readonly string[],
  ): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', memberId)
      .where('status', 'in', statuses as RideStatus[] & OrderStatus[])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const [heldRides, heldOrders, bookedRides, placedOrders] = await Promise.all([
    count('ride_jobs', 'driver_id', ACTIVE_RIDE_STATUSES),
    count('shop_orders', 'driver_id', HELD_ORDER_STATUSES),
    count('ride_jobs', 'customer_id', OPEN_RIDE_STATUSES),
    count('shop_orders', 'customer_id', OPEN_ORDER_STATUSES),
  ]);
  return { heldJobs: heldRides + heldOrders, openBookings: bookedRides + placedOrders };
}

/**
 * The driver's side of delivery work. Every change is one conditional UPDATE
 * whose WHERE states what must still hold, so concurrent drivers can never
 * both win a job and a stale step can never move one twice.
 */
export class JobService {
  /** Per kind of pool (orders, or rides of one rule): the jobs at the last stamp seen. */
  private readonly _pools = new Map<string, SharedPool>();
  /** Per driver: the last dashboard text and the change stamp read before it. */
  private readonly _answers: KeptReads<number, string>;
  private readonly _keptRides: KeptReads<number, RideToAccept>;

  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
    /** Finishing a job writes what it paid. */
    private readonly _earnings: EarningsService,
    options: JobServiceOptions = {},
  ) {
    const changes = options.changes ?? null;
    this._answers = new KeptReads(changes, DASHBOARD_TABLES, KEPT_DASHBOARDS);
    this._keptRides = new KeptReads(changes, RIDE_TABLES, KEPT_RIDES_FOR_ACCEPT);
  }

  /** The member's driver profile, or null when they never registered as a driver. */
  async driver(memberId: number): Promise<Driver | null> {
    return driverOf(memberId, (await this._q.driver.first(this._db, { memberId })) ?? null);
  }

  async dashboard(memberId: number): Promise<DashboardAnswer> {
    const driver = await this.driver(memberId);
    const answer: DashboardAnswer = {
      profile_status: driver?.profileStatus ?? null,
      vehicle_type: driver?.vehicleType ?? null,
      vehicle_number: driver?.vehicleNumber ?? null,
      offers_hire: driver?.offersHire ?? false,
      active_orders: [],
      pool_orders: [],
      active_rides: [],
      pool_rides: [],
    };
    // Only approved drivers see work; a pending or refused one sees their notice.
    if (!driver || driver.profileStatus !== 'approved') return answer;
    const [activeOrders, poolOrders, activeRides, poolRides] = await Promise.all([
      this._activeOrders(memberId),
      takesShopOrders(driver) ? this._poolOrders(memberId) : Promise.resolve([]),
      this._activeRides(memberId),
      this._poolRides(driver),
    ]);
    answer.active_orders = activeOrders.map((row) => orderItem(row, 'active'));
    answer.pool_orders = poolOrders.map((row) => orderItem(row, 'pool'));
    answer.active_rides = activeRides.map((row) => rideItem(row, 'active'));
    answer.pool_rides = poolRides.map((row) => rideItem(row, 'pool'));
    return answer;
  }

  /**
   * The dashboard's whole envelope as JSON text, the same as `dashboard`
   * gives. The waiting jobs are the same for every driver of a kind; where
   * changes can be told (SQLite) they are read and serialised once per
   * change of the tables a dashboard comes from, and only the driver's own
   * skips and bookings are taken out.
   */
  async dashboardJson(memberId: number): Promise<string> {
    // Nothing written since this driver's last answer: it is still the answer.
    return this._answers.get(memberId, (stamp) => this._dashboardJson(memberId, stamp));
  }

  /** The dashboard as text; with a stamp, its waiting jobs come from the shared pool of that stamp. */
  private async _dashboardJson(memberId: number, stamp: string | null): Promise<string> {
    const driver = await this.driver(memberId);
    const head = {
      ok: true,
      profile_status: driver?.profileStatus ?? null,
      vehicle_type: driver?.vehicleType ?? null,
      vehicle_number: driver?.vehicleNumber ?? null,
      offers_hire: driver?.offersHire ?? false,
    };
    if (!driver || driver.profileStatus !== 'approved') {
      return JSON.stringify({
        ...head,
        active_orders: [],
        pool_orders: [],
        active_rides: [],
        pool_rides: [],
      });
    }
    const orders = takesShopOrders(driver);
    const [activeOrders, poolOrders, activeRides, poolRides] = await Promise.all([
      this._activeOrders(memberId),
      orders ? this._poolOrderJson(memberId, stamp) : Promise.resolve([]),
      this._activeRides(memberId),
      this._poolRideJson(driver, stamp),
    ]);
    const activeOrdersJson = JSON.stringify(activeOrders.map((row) => orderItem(row, 'active')));
    const activeRidesJson = JSON.stringify(activeRides.map((row) => rideItem(row, 'active')));
    const start = JSON.stringify(head);
    return (
      `${start.slice(0, -1)},"active_orders":${activeOrdersJson},` +
      `"pool_orders":[${poolOrders.join(',')}],"active_rides":${activeRidesJson},` +
      `"pool_rides":[${poolRides.join(',')}]}`
    );
  }

  /** True when the ride item is now this driver's; false when it went elsewhere, is gone or does not fit. */
  /**
   * `known`: the driver's profile as the request's sign-in read it (saves
   * reading it again); left out, it is read here.
   */
  async acceptRide(
    memberId: number,
    rideId: number,
    known?: DriverSummary | null,
  ): Promise<boolean> {
    const driver = known === undefined ? await this.driver(memberId) : driverOf(memberId, known);
    if (!driver || driver.profileStatus !== 'approved') throw forbidden(JobMessages.notApproved);
    const job = await this._rideToAccept(rideId);
    if (
      !job ||
      job.customer_id === memberId ||
      !rideFits(ridePoolRule(driver), job.kind, job.vehicle)
    )
      return false;
    // Already someone's: the update below could not take it either. Of a
    // burst of accepts only the first pays for a write.
    if (job.status !== 'requested' || job.driver_id !== null) return false;
    const now = this._clock.now();
    return (await this._q.acceptRide.changed(this._db, { memberId, rideId, now })) === 1;
  }

  /**
   * What an accept needs of a ride. Many drivers accept the same ride within
   * moments: the row is kept, with the stamp of the rides table read before
   * it, and given again while that stamp holds (the winner's own update
   * moves it, so the rest see the ride taken).
   */
  private _rideToAccept(rideId: number): Promise<RideToAccept | null> {
    return this._keptRides.get(
      rideId,
      async () => (await this._q.rideToAccept.first(this._db, { rideId })) ?? null,
    );
  }

  async acceptOrder(memberId: number, orderId: number): Promise<boolean> {
    const driver = await this._approvedDriver(memberId);
    if (!takesShopOrders(driver)) return false;
    const now = this._clock.now();
    return (await this._q.acceptOrder.changed(this._db, { memberId, orderId, now })) === 1;
  }

  /** Hides a waiting ride item from this driver only. Skipping twice, or a job that is gone, is fine. */
  async rejectRide(memberId: number, rideId: number): Promise<void> {
    await this._approvedDriver(memberId);
    const exists = await this._db
      .selectFrom('ride_jobs')
      .select('id')
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (!exists) return;
    await this._db
      .insertInto('ride_job_skips')
      .values({ ride_id: rideId, driver_id: memberId, created_at: this._clock.now() })
      .onConflict((oc) => oc.columns(['ride_id', 'driver_id']).doNothing())
      .execute();
  }

  async rejectOrder(memberId: number, orderId: number): Promise<void> {
    await this._approvedDriver(memberId);
    const exists = await this._db
      .selectFrom('shop_orders')
      .select('id')
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!exists) return;
    await this._db
      .insertInto('shop_order_skips')
      .values({ order_id: orderId, driver_id: memberId, created_at: this._clock.now() })
      .onConflict((oc) => oc.columns(['order_id', 'driver_id']).doNothing())
      .execute();
  }

  /** Moves a held ride item one step on, only from the status the driver saw. */
  async advanceRide(memberId: number, rideId: number, from: string): Promise<AdvanceResult> {
    await this._approvedDriver(memberId);
    const next = nextRideStatus(from);
    if (next !== null) {
      const now = this._clock.now();
      // The last step also writes what the job paid, in the same transaction.
      const moved =
        next === 'completed'
          ? await this._earnings.completeRide({ memberId, rideId, from: from as RideStatus, now })
          : changed(
              await this._db
                .updateTable('ride_jobs')
                .set({
                  status: next,
                  updated_at: now,
                  ...(next === 'in_progress' ? { started_at: now } : {}),
                })
                .where('id', '=', rideId)
                .where('driver_id', '=', memberId)
                .where('status', '=', from as RideStatus)
                .executeTakeFirst(),
            ) === 1;
      if (moved) return { advanced: true, status: next };
    }
    const held = await this._db
      .selectFrom('ride_jobs')
      .select('status')
      .where('id', '=', rideId)
      .where('driver_id', '=', memberId)
      .executeTakeFirst();
    return { advanced: false, status: held?.status ?? null };
  }

  async advanceOrder(memberId: number, orderId: number, from: string): Promise<AdvanceResult> {
    await this._approvedDriver(memberId);
    const next = nextOrderStatusForDriver(from);
    if (next !== null) {
      const now = this._clock.now();
      const moved =
        next === 'completed'
          ? await this._earnings.completeOrder({
              memberId,
              orderId,
              from: from as OrderStatus,
              now,
            })
          : changed(
              await this._db
                .updateTable('shop_orders')
                .set({ status: next, updated_at: now })
                .where('id', '=', orderId)
                .where('driver_id', '=', memberId)
                .where('status', '=', from as OrderStatus)
                .executeTakeFirst(),
            ) === 1;
      if (moved) return { advanced: true, status: next };
    }
    const held = await this._db
      .selectFrom('shop_orders')
      .select('status')
      .where('id', '=', orderId)
      .where('driver_id', '=', memberId)
      .executeTakeFirst();
    return { advanced: false, status: held?.status ?? null };
  }

  /** Jobs that keep a member from deleting the account: held as a driver, or booked and still open. */
  openWork(memberId: number): Promise<OpenWork> {
    return openWork(this._db, memberId);
  }

  /** Who may follow a job's driver: the driver and the customer, and when (from accept to finish). */
  async jobParties(kind: JobKind, jobId: number) {
    const table = kind === 'ride' ? 'ride_jobs' : 'shop_orders';
    const row = await this._db
      .selectFrom(table)
      .select(['driver_id', 'customer_id', 'accepted_at', 'finished_at', 'reference', 'status'])
      .where('id', '=', jobId)
      .executeTakeFirst();
    return row ?? null;
  }

  private async _approvedDriver(memberId: number): Promise<Driver> {
    const driver = await this.driver(memberId);
    if (!driver || driver.profileStatus !== 'approved') throw forbidden(JobMessages.notApproved);
    return driver;
  }

  private _rideRows() {
    return this._db
      .selectFrom('ride_jobs as r')
      .innerJoin('members as c', 'c.id', 'r.customer_id')
      .selectAll('r')
      .select(['c.name as customer_name', 'c.phone as customer_phone']);
  }

  private _orderRows() {
    return this._db
      .selectFrom('shop_orders as o')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .innerJoin('members as c', 'c.id', 'o.customer_id')
      .selectAll('o')
      .select([
        's.name as shop_name',
        's.shop_type as shop_type',
        's.address as shop_address',
        'c.phone as customer_phone',
      ]);
  }

  private async _activeRides(memberId: number): Promise<RideRow[]> {
    return this._q.activeRides.rows(this._db, { memberId });
  }

  private async _poolRides(driver: Driver): Promise<RideRow[]> {
    const rule = ridePoolRule(driver);
    if (rule.vehicleKinds.length === 0 && !rule.hire) return [];
    // One compiled query per kind of rule (a handful in all): only the driver changes.
    const key = JSON.stringify(rule);
    let query = this._poolRideQueries.get(key);
    if (!query) {
      query = prepare<{ memberId: number }>()(() => this._poolRidesQuery(rule));
      this._poolRideQueries.set(key, query);
    }
    return query.rows(this._db, { memberId: driver.memberId });
  }

  /**
   * The waiting ride items that fit a rule, oldest first: one driver's page
   * (without their own bookings and skips), or with `shared` the pool every
   * driver of the rule starts from.
   */
  private _poolRidesQuery(rule: ReturnType<typeof ridePoolRule>, shared = false) {
    const memberId = arg<number>('memberId');
    return this._rideRows()
      .where('r.status', '=', 'requested')
      .where('r.driver_id', 'is', null)
      .$if(!shared, (qb) => qb.where('r.customer_id', '!=', memberId))
      .where('c.deleted_at', 'is', null)
      .where((eb) => {
        const fits = [];
        if (rule.vehicleKinds.length > 0) {
          fits.push(
            eb.and([
              eb('r.kind', 'in', rule.vehicleKinds),
              eb.or([eb('r.vehicle', 'is', null), eb('r.vehicle', '=', rule.vehicle)]),
            ]),
          );
        }
        if (rule.hire) fits.push(eb('r.kind', '=', 'hire'));
        return eb.or(fits);
      })
      .$if(!shared, (qb) =>
        qb.where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('ride_job_skips as k')
                .select('k.ride_id')
                .whereRef('k.ride_id', '=', 'r.id')
                .where('k.driver_id', '=', memberId),
            ),
          ),
        ),
      )
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(shared ? SHARED_POOL_LIMIT : DASHBOARD_LIST_LIMIT);
  }

  private async _activeOrders(memberId: number): Promise<OrderRow[]> {
    return this._q.activeOrders.rows(this._db, { memberId });
  }

  private async _poolOrders(memberId: number): Promise<OrderRow[]> {
    return this._q.poolOrders.rows(this._db, { memberId });
  }

  private async _poolRideJson(driver: Driver, stamp: string | null): Promise<string[]> {
    const rule = ridePoolRule(driver);
    if (rule.vehicleKinds.length === 0 && !rule.hire) return [];
    if (stamp !== null) {
      const key = `rides:${JSON.stringify(rule)}`;
      const mine = await this._fromSharedPool(
        key,
        stamp,
        driver.memberId,
        async () => {
          const rows = await this._sharedRideQuery(key, rule).rows(this._db, {});
          return rows.map((row) => ({
            id: row.id,
            customerId: row.customer_id,
            json: JSON.stringify(rideItem(row, 'pool')),
          }));
        },
        () => this._q.rideSkips.rows(this._db, { memberId: driver.memberId }),
      );
      if (mine !== null) return mine;
    }
    const rows = await this._poolRides(driver);
    return rows.map((row) => JSON.stringify(rideItem(row, 'pool')));
  }

  private async _poolOrderJson(memberId: number, stamp: string | null): Promise<string[]> {
    if (stamp !== null) {
      const mine = await this._fromSharedPool(
        'orders',
        stamp,
        memberId,
        async () => {
          const rows = await this._q.sharedOrders.rows(this._db, {});
          return rows.map((row) => ({
            id: row.id,
            customerId: row.customer_id,
            json: JSON.stringify(orderItem(row, 'pool')),
          }));
        },
        () => this._q.orderSkips.rows(this._db, { memberId }),
      );
      if (mine !== null) return mine;
    }
    const rows = await this._poolOrders(memberId);
    return rows.map((row) => JSON.stringify(orderItem(row, 'pool')));
  }

  /**
   * The driver's page of a shared pool: the jobs read at the given change
   * stamp (read afresh when anything was written since),
   * without the driver's own bookings and skips. Null when the shared pool
   * ran out before a full page, so the driver's own query must answer.
   */
  private async _fromSharedPool(
    key: string,
    stamp: string,
    memberId: number,
    read: () => Promise<PoolEntry[]>,
    skips: () => Promise<{ id: number }[]>,
  ): Promise<string[] | null> {
    let pool = this._pools.get(key);
    if (!pool || pool.stamp !== stamp) {
      const entries = read().then((list) => ({
        entries: list,
        complete: list.length < SHARED_POOL_LIMIT,
      }));
      pool = { stamp, entries };
      this._pools.set(key, pool);
      const filled = pool;
      entries.catch(() => {
        if (this._pools.get(key) === filled) this._pools.delete(key);
      });
    }
    const [{ entries, complete }, skipped] = await Promise.all([pool.entries, skips()]);
    const hidden = new Set(skipped.map((row) => row.id));
    const page: string[] = [];
    for (const entry of entries) {
      if (entry.customerId === memberId || hidden.has(entry.id)) continue;
      page.push(entry.json);
      if (page.length === DASHBOARD_LIST_LIMIT) return page;
    }
    return complete ? page : null;
  }

  private _sharedRideQuery(key: string, rule: ReturnType<typeof ridePoolRule>) {
    let query = this._sharedRideQueries.get(key);
    if (!query) {
      query = prepare<Record<string, never>>()(() => this._poolRidesQuery(rule, true));
      this._sharedRideQueries.set(key, query);
    }
    return query;
  }

  private readonly _sharedRideQueries = new Map<string, Prepared<Record<string, never>, RideRow>>();

  private readonly _poolRideQueries = new Map<string, Prepared<{ memberId: number }, RideRow>>();

  /** The queries of the hot paths (dashboard, accept), each built and compiled once. */
  private readonly _q = {
    driver: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('driver_profiles')
        .select(['vehicle_type', 'vehicle_number', 'offers_hire', 'profile_status'])
        .where('member_id', '=', arg<number>('memberId')),
    ),
    rideToAccept: prepare<{ rideId: number }>()(() =>
      this._db
        .selectFrom('ride_jobs')
        .select(['kind', 'vehicle', 'customer_id', 'status', 'driver_id'])
        .where('id', '=', arg<number>('rideId')),
    ),
    acceptRide: prepare<{ memberId: number; rideId: number; now: number }>()(() =>
      this._db
        .updateTable('ride_jobs')
        .set({
          driver_id: arg<number>('memberId'),
          status: 'accepted',
          accepted_at: arg<number>('now'),
          updated_at: arg<number>('now'),
        })
        .where('id', '=', arg<number>('rideId'))
        .where('status', '=', 'requested')
        .where('driver_id', 'is', null),
    ),
    acceptOrder: prepare<{ memberId: number; orderId: number; now: number }>()(() =>
      this._db
        .updateTable('shop_orders')
        .set({
          driver_id: arg<number>('memberId'),
          accepted_at: arg<number>('now'),
          updated_at: arg<number>('now'),
        })
        .where('id', '=', arg<number>('orderId'))
        .where('status', 'in', POOL_ORDER_STATUSES)
        .where('driver_id', 'is', null)
        .where('customer_id', '!=', arg<number>('memberId')),
    ),
    activeRides: prepare<{ memberId: number }>()(() =>
      this._rideRows()
        .where('r.driver_id', '=', arg<number>('memberId'))
        .where('r.status', 'in', ACTIVE_RIDE_STATUSES)
        .orderBy('r.accepted_at')
        .orderBy('r.id')
        .limit(DASHBOARD_LIST_LIMIT),
    ),
    activeOrders: prepare<{ memberId: number }>()(() =>
      this._orderRows()
        .where('o.driver_id', '=', arg<number>('memberId'))
        .where('o.status', 'in', HELD_ORDER_STATUSES)
        .orderBy('o.accepted_at')
        .orderBy('o.id')
        .limit(DASHBOARD_LIST_LIMIT),
    ),
    poolOrders: prepare<{ memberId: number }>()(() => this._poolOrdersQuery()),
    sharedOrders: prepare<Record<string, never>>()(() =>
      this._orderRows()
        .where('o.status', 'in', POOL_ORDER_STATUSES)
        .where('o.driver_id', 'is', null)
        .where('c.deleted_at', 'is', null)
        .orderBy('o.created_at')
        .orderBy('o.id')
        .limit(SHARED_POOL_LIMIT),
    ),
    rideSkips: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('ride_job_skips')
        .select('ride_id as id')
        .where('driver_id', '=', arg<number>('memberId')),
    ),
    orderSkips: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('shop_order_skips')
        .select('order_id as id')
        .where('driver_id', '=', arg<number>('memberId')),
    ),
  };

  private _poolOrdersQuery() {
    const memberId = arg<number>('memberId');
    return this._orderRows()
      .where('o.status', 'in', POOL_ORDER_STATUSES)
      .where('o.driver_id', 'is', null)
      .where('o.customer_id', '!=', memberId)
      .where('c.deleted_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('shop_order_skips as k')
              .select('k.order_id')
              .whereRef('k.order_id', '=', 'o.id')
              .where('k.driver_id', '=', memberId),
          ),
        ),
      )
      .orderBy('o.created_at')
      .orderBy('o.id')
      .limit(DASHBOARD_LIST_LIMIT);
  }
}

import { sql } from 'kysely';
import type { DriverSummary } from '../auth/sessions';
import type { ChangeWatch } from '../db/changeWatch';
import { KeptReads, rowsOf } from '../db/changeWatch';
import { currentLanguage } from '../i18n/texts';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import { arg, prepare, type Prepared } from '../db/prepared';
import type { DeliveryDb } from './db';
import { driverOf, type Driver, type DriverProfiles } from './drivers';
import { DASHBOARD_LIST_LIMIT, HELD_ORDER_STATUSES, orderRows, rideRows } from './jobRows';
import { ridePoolRule, takesShopOrders } from './poolRule';
import { ACTIVE_RIDE_STATUSES, POOL_ORDER_STATUSES } from './statuses';
import {
  orderItem,
  rideItem,
  type OrderItem,
  type OrderRow,
  type RideItem,
  type RideRow,
} from './wire';

/**
 * Waiting jobs read into the shared pool at once: enough that the first page
 * of nearly every driver is in it after their own skips and bookings are
 * taken out; a driver for whom it runs short is read on their own.
 */
export const SHARED_POOL_LIMIT = 500;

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

/**
 * Tables a driver's held jobs read as a whole (the shop). The jobs and the
 * driver's skips are read by the driver, the customers' names and numbers by
 * the customer, so a booking or an accept elsewhere in the city, or another
 * member signing up or changing their name, leaves them kept.
 */
const HELD_TABLES = ['shops'] as const;
const HELD_BY_DRIVER = ['ride_jobs', 'shop_orders', 'ride_job_skips', 'shop_order_skips'] as const;
const HELD_KEYED_TABLES = [...HELD_BY_DRIVER, 'members'] as const;

/**
 * A driver's held orders and rides as JSON lists, the waiting jobs they
 * skipped, and the customers the held jobs name.
 */
interface HeldJobs {
  orders: string;
  rides: string;
  rideSkips: Set<number>;
  orderSkips: Set<number>;
  customers: readonly number[];
}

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

/** The driver's dashboard: their held jobs and the waiting ones that fit them. */
export class DashboardService {
  /**
   * Per kind of pool (orders, or rides of one rule) and language (status
   * labels and a hire job's start are worded): the jobs at the last stamp seen.
   */
  private readonly _pools = new Map<string, SharedPool>();
  /** Per driver and language: the last dashboard text and the change stamp read before it. */
  private readonly _answers: KeptReads<string, string>;
  /** Per driver and language: their held jobs, which the pool's changes leave as they are. */
  private readonly _held: KeptReads<string, HeldJobs>;

  constructor(
    private readonly _db: DeliveryDb,
    private readonly _drivers: DriverProfiles,
    changes: ChangeWatch | null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._answers = new KeptReads(changes, {
      tables: DASHBOARD_TABLES,
      ...memory.limits('dashboards'),
    });
    this._held = new KeptReads(changes, {
      tables: HELD_TABLES,
      keyed: {
        tables: HELD_KEYED_TABLES,
        rows: (key, held) => {
          const driverId = Number(key.slice(0, key.indexOf(':')));
          return [
            ...HELD_BY_DRIVER.map((table) => rowsOf(table, 'driver_id', driverId)),
            ...held.customers.map((id) => rowsOf('members', 'id', id)),
          ];
        },
      },
      ...memory.limits('dashboards'),
    });
  }

  async dashboard(memberId: number): Promise<DashboardAnswer> {
    const driver = await this._drivers.driver(memberId);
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
  /**
   * `known`: the driver's profile as the request's sign-in read it (saves
   * reading it again); left out, it is read here.
   */
  async dashboardJson(memberId: number, known?: DriverSummary | null): Promise<string> {
    // Nothing written since this driver's last answer: it is still the answer.
    return this._answers.get(`${memberId}:${currentLanguage()}`, (stamp) =>
      this._dashboardJson(memberId, stamp, known),
    );
  }
  /** The dashboard as text; with a stamp, its waiting jobs come from the shared pool of that stamp. */
  private async _dashboardJson(
    memberId: number,
    stamp: string | null,
    known: DriverSummary | null | undefined,
  ): Promise<string> {
    const driver =
      known === undefined ? await this._drivers.driver(memberId) : driverOf(memberId, known);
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
    const held = this._heldJobs(memberId);
    const [{ orders: heldOrders, rides: heldRides }, poolOrders, poolRides] = await Promise.all([
      held,
      orders ? this._poolOrderJson(memberId, stamp, held) : Promise.resolve([]),
      this._poolRideJson(driver, stamp, held),
    ]);
    const start = JSON.stringify(head);
    return (
      `${start.slice(0, -1)},"active_orders":${heldOrders},` +
      `"pool_orders":[${poolOrders.join(',')}],"active_rides":${heldRides},` +
      `"pool_rides":[${poolRides.join(',')}]}`
    );
  }
  /**
   * The driver's held orders and rides as JSON, and their skips: every
   * change of the pool makes each driver's dashboard again, and these seldom
   * change with it.
   */
  private async _heldJobs(memberId: number): Promise<HeldJobs> {
    // A hire job's start is worded in the reader's language.
    return this._held.get(`${memberId}:${currentLanguage()}`, async () => {
      const [orders, rides, skips] = await Promise.all([
        this._activeOrders(memberId),
        this._activeRides(memberId),
        this._q.skips.rows(this._db, { memberId }),
      ]);
      const rideSkips = new Set<number>();
      const orderSkips = new Set<number>();
      for (const skip of skips) (skip.kind === 'ride' ? rideSkips : orderSkips).add(skip.id);
      return {
        orders: JSON.stringify(orders.map((row) => orderItem(row, 'active'))),
        rides: JSON.stringify(rides.map((row) => rideItem(row, 'active'))),
        rideSkips,
        orderSkips,
        customers: [...new Set([...orders, ...rides].map((row) => row.customer_id))],
      };
    });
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
    return rideRows(this._db)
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
  private async _poolRideJson(
    driver: Driver,
    stamp: string | null,
    held: Promise<HeldJobs>,
  ): Promise<string[]> {
    const rule = ridePoolRule(driver);
    if (rule.vehicleKinds.length === 0 && !rule.hire) return [];
    if (stamp !== null) {
      const key = `rides:${JSON.stringify(rule)}`;
      const mine = await this._fromSharedPool(
        `${key}:${currentLanguage()}`,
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
        async () => (await held).rideSkips,
      );
      if (mine !== null) return mine;
    }
    const rows = await this._poolRides(driver);
    return rows.map((row) => JSON.stringify(rideItem(row, 'pool')));
  }
  private async _poolOrderJson(
    memberId: number,
    stamp: string | null,
    held: Promise<HeldJobs>,
  ): Promise<string[]> {
    if (stamp !== null) {
      const mine = await this._fromSharedPool(
        `orders:${currentLanguage()}`,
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
        async () => (await held).orderSkips,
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
    skips: () => Promise<ReadonlySet<number>>,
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
    const [{ entries, complete }, hidden] = await Promise.all([pool.entries, skips()]);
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

  /** The queries of the dashboard, each built and compiled once. */
  private readonly _q = {
    activeRides: prepare<{ memberId: number }>()(() =>
      rideRows(this._db)
        .where('r.driver_id', '=', arg<number>('memberId'))
        .where('r.status', 'in', ACTIVE_RIDE_STATUSES)
        .orderBy('r.accepted_at')
        .orderBy('r.id')
        .limit(DASHBOARD_LIST_LIMIT),
    ),
    activeOrders: prepare<{ memberId: number }>()(() =>
      orderRows(this._db)
        .where('o.driver_id', '=', arg<number>('memberId'))
        .where('o.status', 'in', HELD_ORDER_STATUSES)
        .orderBy('o.accepted_at')
        .orderBy('o.id')
        .limit(DASHBOARD_LIST_LIMIT),
    ),
    poolOrders: prepare<{ memberId: number }>()(() => this._poolOrdersQuery()),
    sharedOrders: prepare<Record<string, never>>()(() =>
      orderRows(this._db)
        .where('o.status', 'in', POOL_ORDER_STATUSES)
        .where('o.driver_id', 'is', null)
        .where('c.deleted_at', 'is', null)
        .orderBy('o.created_at')
        .orderBy('o.id')
        .limit(SHARED_POOL_LIMIT),
    ),
    /** The driver's skipped rides and orders, in one round trip. */
    skips: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('ride_job_skips')
        .select([sql<string>`'ride'`.as('kind'), 'ride_id as id'])
        .where('driver_id', '=', arg<number>('memberId'))
        .unionAll(
          this._db
            .selectFrom('shop_order_skips')
            .select([sql<string>`'order'`.as('kind'), 'order_id as id'])
            .where('driver_id', '=', arg<number>('memberId')),
        ),
    ),
  };

  private _poolOrdersQuery() {
    const memberId = arg<number>('memberId');
    return orderRows(this._db)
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

import type { Selectable } from 'kysely';
import type { DriverSummary } from '../auth/sessions';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import type { EarningsService } from '../earnings/earningsService';
import { arg, prepare } from '../db/prepared';
import { ReadsInFlight } from '../db/readsInFlight';
import { forbidden } from '../http/errors';
import { changed, type DeliveryDb } from './db';
import { driverOf, JobMessages, type DriverProfiles } from './drivers';
import { ridePoolRule, rideFits, takesShopOrders } from './poolRule';
import {
  nextOrderStatusForDriver,
  nextRideStatus,
  POOL_ORDER_STATUSES,
  type OrderStatus,
  type RideStatus,
} from './statuses';
import type { RideJobsTable } from './tables';

export interface AdvanceResult {
  advanced: boolean;
  /** The job's status after the call, as far as the caller may know it. */
  status: string | null;
}

/** What an accept reads of a ride. */
type RideToAccept = Pick<
  Selectable<RideJobsTable>,
  'kind' | 'vehicle' | 'customer_id' | 'status' | 'driver_id'
>;
/** An accept reads the one ride's row, by its id: a change to another ride leaves it kept. */
const RIDE_TABLES = ['ride_jobs'] as const;

/**
 * What a driver does with a job: accept, skip, move on. Every change is one
 * conditional UPDATE whose WHERE states what must still hold, so concurrent
 * drivers can never both win a job and a stale step can never move one twice.
 */
export class JobActionService {
  private readonly _keptRides: KeptReads<number, RideToAccept>;
  /** Reads of a ride for accepts still on their way, shared by the accepts that come meanwhile. */
  private readonly _readingRides: ReadsInFlight<number, RideToAccept | null>;
  /** Conditional updates of a ride for an accept still on their way in this process. */
  private readonly _takingRides = new Map<number, Promise<boolean>>();

  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
    private readonly _drivers: DriverProfiles,
    /** Finishing a job writes what it paid. */
    private readonly _earnings: EarningsService,
    changes: ChangeWatch | null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._readingRides = new ReadsInFlight(changes);
    this._keptRides = new KeptReads(changes, {
      tables: [],
      keyed: { tables: RIDE_TABLES, rows: (rideId) => [rowsOf('ride_jobs', 'id', rideId)] },
      ...memory.limits('ridesForAccept'),
    });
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
    const driver =
      known === undefined ? await this._drivers.driver(memberId) : driverOf(memberId, known);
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
    // An update of this ride for another accept is on its way: its WHERE
    // asks nothing of the driver, so whichever way it ends, this one would
    // change no row after it. It loses without queueing on the row's lock,
    // unless that update failed, when it tries for itself.
    const taking = this._takingRides.get(rideId);
    if (taking !== undefined) {
      const answered = await taking.then(
        () => true,
        () => false,
      );
      if (answered) return false;
    }
    return this._takeRide(memberId, rideId);
  }

  /** The conditional update of an accept; true when it gave the ride to this driver. */
  private _takeRide(memberId: number, rideId: number): Promise<boolean> {
    const now = this._clock.now();
    const taking = this._q.acceptRide
      .changed(this._db, { memberId, rideId, now })
      .then((changedRows) => changedRows === 1);
    this._takingRides.set(rideId, taking);
    const done = () => {
      if (this._takingRides.get(rideId) === taking) this._takingRides.delete(rideId);
    };
    taking.then(done, done);
    return taking;
  }
  /**
   * What an accept needs of a ride. Many drivers accept the same ride within
   * moments: the row is kept, with the stamp of the rides table read before
   * it, and given again while that stamp holds (the winner's own update
   * moves it, so the rest see the ride taken).
   */
  private _rideToAccept(rideId: number): Promise<RideToAccept | null> {
    return this._keptRides.get(rideId, () =>
      // A burst arrives before the first read is back: they wait for it
      // rather than each taking a connection of the pool for the same row.
      this._readingRides.read(rideId, () =>
        this._q.rideToAccept.first(this._db, { rideId }).then((row) => row ?? null),
      ),
    );
  }
  async acceptOrder(memberId: number, orderId: number): Promise<boolean> {
    const driver = await this._drivers.approved(memberId);
    if (!takesShopOrders(driver)) return false;
    const now = this._clock.now();
    return (await this._q.acceptOrder.changed(this._db, { memberId, orderId, now })) === 1;
  }
  /** Hides a waiting ride item from this driver only. Skipping twice, or a job that is gone, is fine. */
  async rejectRide(memberId: number, rideId: number): Promise<void> {
    await this._drivers.approved(memberId);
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
    await this._drivers.approved(memberId);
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
    await this._drivers.approved(memberId);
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
    await this._drivers.approved(memberId);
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

  /** The queries of the accept path, each built and compiled once. */
  private readonly _q = {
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
  };
}

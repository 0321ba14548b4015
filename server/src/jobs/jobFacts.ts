import {
  ACTIVE_RIDE_STATUSES,
  OPEN_ORDER_STATUSES,
  OPEN_RIDE_STATUSES,
  type OrderStatus,
  type RideStatus,
} from './statuses';
import type { DeliveryDb } from './db';
import { HELD_ORDER_STATUSES } from './jobRows';

export type JobKind = 'ride' | 'order';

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

/** Who may follow a job's driver: the driver and the customer, and when (from accept to finish). */
export async function jobParties(db: DeliveryDb, kind: JobKind, jobId: number) {
  const table = kind === 'ride' ? 'ride_jobs' : 'shop_orders';
  const row = await db
    .selectFrom(table)
    .select(['driver_id', 'customer_id', 'accepted_at', 'finished_at', 'reference', 'status'])
    .where('id', '=', jobId)
    .executeTakeFirst();
  return row ?? null;
}

import type { DeletionBlocker } from '../accounts/lifecycle';
import type { DeliveryDb } from './db';
import { openWork } from './jobFacts';
import { ACTIVE_RIDE_STATUSES, OPEN_ORDER_STATUSES } from './statuses';
import { t } from '../i18n/texts';

async function _heldByDriver(
  db: DeliveryDb,
  memberId: number,
): Promise<{ rides: number; orders: number }> {
  const [rides, orders] = await Promise.all([
    db
      .selectFrom('ride_jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('driver_id', '=', memberId)
      .where('status', 'in', ACTIVE_RIDE_STATUSES)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('shop_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('driver_id', '=', memberId)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .executeTakeFirstOrThrow(),
  ]);
  return { rides: Number(rides.n), orders: Number(orders.n) };
}

/**
 * Work still under way keeps an account from being deleted until it is
 * finished: a customer waits on it, and its cash must be accounted for.
 * Each text tells the driver what to do about it.
 */
export const unfinishedWorkBlocker: DeletionBlocker = async ({ db, memberId }) => {
  const [{ rides, orders }, { openBookings }] = await Promise.all([
    _heldByDriver(db, memberId),
    openWork(db, memberId),
  ]);
  const found: string[] = [];
  if (rides > 0) {
    found.push(t('deletion.jobs', { count: rides }));
  }
  if (orders > 0) {
    found.push(t('deletion.orders', { count: orders }));
  }
  if (openBookings > 0) {
    found.push(t('deletion.bookings', { count: openBookings }));
  }
  return found;
};

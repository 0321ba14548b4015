/*
 * Turns a member's unfinished work into the texts that hold back deletion of their account. The
 * counts of rides and shop orders they hold as driver are read here, while the count of open
 * bookings comes from `openWork`. Each count above zero adds one text, so a member with several
 * kinds of work is told of them together.
 */
import type { DeletionBlocker } from '../accounts/lifecycle';
import type { DeliveryDb } from './db';
import { openWork } from './jobFacts';
import { ACTIVE_RIDE_STATUSES, OPEN_ORDER_STATUSES } from './statuses';

async function _heldByDriver(
  db: DeliveryDb,
  memberId: number,
): Promise<{ rides: number; orders: number }> {
  // A count without grouping gives one row even when no job matches, so a driver without work
  // yields 0 and does not throw.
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
  // An engine may hand a count back as text; left as '1' it would fail the `=== 1` tests below and
  // read "1 jobs".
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
  // Stays empty when all three counts are 0; with 2 rides, 0 orders and 1 booking it holds two
  // texts, the ride one first.
  const found: string[] = [];
  if (rides > 0) {
    found.push(
      rides === 1
        ? 'You have a job in progress. Complete it before deleting your account.'
        : `You have ${rides} jobs in progress. Complete them before deleting your account.`,
    );
  }
  if (orders > 0) {
    found.push(
      orders === 1
        ? 'You have a shop order still to deliver. Deliver it before deleting your account.'
        : `You have ${orders} shop orders still to deliver. Deliver them before deleting your account.`,
    );
  }
  if (openBookings > 0) {
    found.push(
      openBookings === 1
        ? 'You have a booking or order that is still open. Wait until it is finished before deleting your account.'
        : `You have ${openBookings} bookings or orders that are still open. Wait until they are finished before deleting your account.`,
    );
  }
  return found;
};

import type { DeliveryDb } from './db';
import type { OrderStatus } from './statuses';

/** Most items in each list of the dashboard; the oldest waiting jobs come first. */
export const DASHBOARD_LIST_LIMIT = 50;

/** Orders a driver holds and has not delivered. */
export const HELD_ORDER_STATUSES: readonly OrderStatus[] = [
  'confirmed',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
];

/** Ride rows with the customer's name and number. */
export function rideRows(db: DeliveryDb) {
  return db
    .selectFrom('ride_jobs as r')
    .innerJoin('members as c', 'c.id', 'r.customer_id')
    .selectAll('r')
    .select(['c.name as customer_name', 'c.phone as customer_phone']);
}

/** Order rows with the shop and the customer's number. */
export function orderRows(db: DeliveryDb) {
  return db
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

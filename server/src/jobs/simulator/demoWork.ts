import type { FastifyInstance } from 'fastify';
import type { BookableVehicle } from '../poolRule';
import { demoCustomerIds } from './demoMembers';
import { MarketplaceGenerator } from './generator';

/** The same demo pool on every fresh database. */
export const DEMO_SEED = 20_260_115;

/** Rides by the vehicle asked for (null = any that fits). */
const DEMO_RIDES: readonly (BookableVehicle | null)[] = [null, null, 'bike', 'auto', 'car'];
const DEMO_PARCELS: readonly (BookableVehicle | null)[] = [null, 'bike'];
const DEMO_HIRE_HOURS: readonly number[] = [4, 3];
/** Shop orders: how they are paid and how far the shop has got. */
const DEMO_ORDERS: readonly {
  pay: 'cash' | 'upi';
  status: 'placed' | 'confirmed' | 'ready_for_pickup';
}[] = [
  { pay: 'cash', status: 'ready_for_pickup' },
  { pay: 'upi', status: 'ready_for_pickup' },
  { pay: 'cash', status: 'confirmed' },
  { pay: 'upi', status: 'confirmed' },
  { pay: 'cash', status: 'placed' },
];

export interface DemoWorkResult {
  shops: number;
  jobs: number;
  /** Why nothing was booked, when nothing was. */
  skipped: string | null;
}

/**
 * Shops and a pool of waiting jobs for a fresh demo, booked by the demo
 * customers, so a new driver sees work at once. Adds nothing once any job exists.
 */
export async function seedDemoWork(app: FastifyInstance): Promise<DemoWorkResult> {
  const db = app.services.database.db;
  const { bookings } = app.delivery;
  const generator = new MarketplaceGenerator(DEMO_SEED);
  let shops = 0;
  if ((await bookings.shopList()).length === 0) {
    for (const shop of generator.allShops()) {
      await bookings.createShop(shop);
      shops += 1;
    }
  }
  const anyRide = await db.selectFrom('ride_jobs').select('id').limit(1).executeTakeFirst();
  const anyOrder = await db.selectFrom('shop_orders').select('id').limit(1).executeTakeFirst();
  if (anyRide || anyOrder) return { shops, jobs: 0, skipped: 'jobs already exist' };
  const customers = await demoCustomerIds(db);
  if (customers.length === 0) return { shops, jobs: 0, skipped: 'no customer accounts' };
  const shopIds = (await bookings.shopList()).map((shop) => shop.id);
  const customer = () => generator.pick(customers);

  let jobs = 0;
  for (const vehicle of DEMO_RIDES) {
    await bookings.bookRide(generator.ride(customer(), vehicle));
    jobs += 1;
  }
  for (const vehicle of DEMO_PARCELS) {
    await bookings.bookParcel(generator.parcel(customer(), vehicle));
    jobs += 1;
  }
  for (const hours of DEMO_HIRE_HOURS) {
    await bookings.bookHire(generator.hire(customer(), app.services.clock.now(), hours));
    jobs += 1;
  }
  for (const demo of DEMO_ORDERS) {
    const order = await bookings.placeOrder(
      generator.order(generator.pick(shopIds), customer(), demo.pay),
    );
    if (demo.status !== 'placed') await bookings.moveOrder(order.id, 'confirmed');
    if (demo.status === 'ready_for_pickup') await bookings.moveOrder(order.id, 'ready_for_pickup');
    jobs += 1;
  }
  return { shops, jobs, skipped: null };
}

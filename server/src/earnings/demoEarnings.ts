import type { FastifyInstance } from 'fastify';
import { normalizeNumber } from '../accounts/identifiers';
import { BookingService, type Booked } from '../jobs/bookingService';
import { demoCustomerIds, demoMemberId } from '../jobs/simulator/demoMembers';
import { MarketplaceGenerator } from '../jobs/simulator/generator';
import { dayStart, indiaDay } from './indiaDays';

/** The same week of history on every fresh database. */
export const DEMO_EARNINGS_SEED = 20_261_221;
/** Days of finished work before today. */
export const DEMO_HISTORY_DAYS = 7;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The demo driver's working day, in Indian hours. */
const FIRST_JOB_HOUR = 8;
const LAST_JOB_HOUR = 21;
const JOBS_PER_DAY = { min: 4, max: 8 } as const;
/** A job takes this long from accept to finish, and its trip starts this long after the accept. */
const JOB_MINUTES = { min: 18, max: 55 } as const;
const PICKUP_MINUTES = 6;
/** Of the demo jobs: about this share are shop orders, paid by UPI, cancelled by the customer. */
const ORDER_SHARE = 0.3;
const UPI_SHARE = 0.35;
const CANCELLED_SHARE = 0.06;

type Kind = 'ride' | 'parcel' | 'hire' | 'order';

export interface DemoEarningsResult {
  jobs: number;
  skipped: string | null;
}

/**
 * A week of finished jobs for the demo driver, so the earnings page opens on
 * a lived-in week: rides, parcels, hire jobs and shop orders, cash and UPI,
 * now and then one the customer cancelled. Each is booked and finished
 * through the services, so its pay is what the service decides, and then
 * dated back to its day. Booked without alerts: nobody is told of jobs long
 * over. Adds nothing once the driver has jobs from before today.
 */
export async function seedDemoEarnings(
  app: FastifyInstance,
  driverPhone: string,
): Promise<DemoEarningsResult> {
  const db = app.services.database.db;
  const { clock } = app.services;
  const { earnings } = app.delivery;
  const jobs = app.delivery.jobs.actions;
  const driverId = await demoMemberId(db, normalizeNumber(driverPhone) ?? '');
  if (driverId === undefined) return { jobs: 0, skipped: 'no demo driver' };
  const now = clock.now();
  const today = indiaDay(now);
  const earlier = await db
    .selectFrom('driver_earnings')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('finished_at', '<', dayStart(today))
    .executeTakeFirst();
  if (earlier) return { jobs: 0, skipped: 'the demo driver has past jobs already' };
  const customers = await demoCustomerIds(db);
  const shops = (await app.delivery.bookings.shopList()).map((shop) => shop.id);
  if (customers.length === 0 || shops.length === 0)
    return { jobs: 0, skipped: 'no customers or shops' };

  const quiet = new BookingService(db, clock, undefined, earnings);
  const generator = new MarketplaceGenerator(DEMO_EARNINGS_SEED);
  const pickKind = (): Kind => {
    const roll = generator.next();
    if (roll < ORDER_SHARE) return 'order';
    if (roll < ORDER_SHARE + 0.2) return 'parcel';
    if (roll < ORDER_SHARE + 0.28) return 'hire';
    return 'ride';
  };
  let made = 0;
  for (let day = today - DEMO_HISTORY_DAYS; day <= today; day++) {
    const count = generator.int(JOBS_PER_DAY.min, JOBS_PER_DAY.max);
    const workStart = dayStart(day) + FIRST_JOB_HOUR * HOUR_MS;
    const spacing = ((LAST_JOB_HOUR - FIRST_JOB_HOUR) * HOUR_MS) / count;
    for (let i = 0; i < count; i++) {
      const finishedAt = workStart + Math.round((i + 0.5 + generator.next() * 0.4) * spacing);
      const acceptedAt = finishedAt - generator.int(JOB_MINUTES.min, JOB_MINUTES.max) * MINUTE_MS;
      // Today's history stops a little before now: the rest of the day is the driver's.
      if (finishedAt > now - HOUR_MS) break;
      const customerId = generator.pick(customers);
      const kind = pickKind();
      const pay = generator.next() < UPI_SHARE ? 'upi' : 'cash';
      const cancel = kind !== 'order' && generator.next() < CANCELLED_SHARE;
      let booked: Booked;
      if (kind === 'order') {
        booked = await quiet.placeOrder(generator.order(generator.pick(shops), customerId, pay));
        await quiet.moveOrder(booked.id, 'confirmed');
        await quiet.moveOrder(booked.id, 'ready_for_pickup');
        if (!(await jobs.acceptOrder(driverId, booked.id))) continue;
        for (const from of ['ready_for_pickup', 'picked_up', 'out_for_delivery'])
          await jobs.advanceOrder(driverId, booked.id, from);
      } else {
        booked =
          kind === 'hire'
            ? await quiet.bookHire({
                ...generator.hire(customerId, acceptedAt, generator.int(2, 5)),
                scheduledAt: null,
                paymentMethod: pay,
              })
            : kind === 'parcel'
              ? await quiet.bookParcel({
                  ...generator.parcel(customerId, 'bike'),
                  paymentMethod: pay,
                })
              : await quiet.bookRide({ ...generator.ride(customerId, 'bike'), paymentMethod: pay });
        if (!(await jobs.acceptRide(driverId, booked.id))) continue;
        if (cancel) {
          await quiet.cancelRide(booked.id);
        } else {
          await jobs.advanceRide(driverId, booked.id, 'accepted');
          await jobs.advanceRide(driverId, booked.id, 'in_progress');
        }
      }
      const startedAt = kind === 'order' || cancel ? null : acceptedAt + PICKUP_MINUTES * MINUTE_MS;
      const createdAt = acceptedAt - generator.int(1, 10) * MINUTE_MS;
      const times = { accepted_at: acceptedAt, finished_at: finishedAt };
      if (kind === 'order') {
        await db
          .updateTable('shop_orders')
          .set({ ...times, created_at: createdAt, updated_at: finishedAt })
          .where('id', '=', booked.id)
          .execute();
        await db
          .updateTable('driver_earnings')
          .set(times)
          .where('order_id', '=', booked.id)
          .execute();
      } else {
        await db
          .updateTable('ride_jobs')
          .set({ ...times, started_at: startedAt, created_at: createdAt, updated_at: finishedAt })
          .where('id', '=', booked.id)
          .execute();
        await db
          .updateTable('driver_earnings')
          .set({ ...times, started_at: startedAt })
          .where('ride_id', '=', booked.id)
          .execute();
      }
      made += 1;
    }
  }
  return { jobs: made, skipped: null };
}

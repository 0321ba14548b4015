import type { FastifyInstance } from 'fastify';
import { demoCustomerIds, demoMemberId } from '../jobs/simulator/demoMembers';

/** Check-ins of the demo last long enough to be seen the day the demo starts. */
const DEMO_CHECKIN_MINUTES = 8 * 60;
/** Ratings the demo customers gave the demo driver's finished rides. */
const DEMO_STARS = [5, 5, 4] as const;

export interface DemoSocialResult {
  added: boolean;
  /** Notifications the demo driver has not seen. */
  unseen: number;
}

/**
 * The demo driver's public life: a filled-in profile, posts that customers
 * like and comment on, followers, rated finished rides (so the trust badge
 * shows), a customer checked in nearby, and one unseen notification of every
 * kind, so a fresh demo shows the alert and the badge at once. Everything is
 * made through the services a real member would use. Adds nothing once the
 * driver has posted.
 */
export async function seedDemoSocial(
  app: FastifyInstance,
  driverPhone: string | null,
): Promise<DemoSocialResult> {
  const { database, activity, members, notifications } = app.services;
  const { bookings, jobs } = app.delivery;
  const db = database.db;
  const driverId = driverPhone === null ? undefined : await demoMemberId(db, driverPhone);
  if (driverId === undefined) return { added: false, unseen: 0 };
  const posted = await db
    .selectFrom('member_posts')
    .select('id')
    .where('member_id', '=', driverId)
    .executeTakeFirst();
  if (posted) return { added: false, unseen: await notifications.unseenCount(driverId) };
  const customers = await demoCustomerIds(db, 3);
  const [first, second, third] = customers;
  if (first === undefined || second === undefined || third === undefined)
    return { added: false, unseen: 0 };

  await activity.setDetails(driverId, {
    headline: 'Bike deliveries and hire driving across Kochi',
    qualification: 'Two-wheeler and car licences, 6 years on the road',
    about: 'Careful with parcels, on time with people. Malayalam, English and Hindi.',
  });
  await activity.checkIn(first, { place: 'Lulu Mall', city: 'Kochi' }, DEMO_CHECKIN_MINUTES);

  // Rides the driver finished earlier, each rated by its customer.
  for (const [i, stars] of DEMO_STARS.entries()) {
    const customer = customers[i] ?? first;
    const ride = await bookings.bookRide({
      customerId: customer,
      pickupAddress: 'Vyttila Hub, Kochi',
      dropAddress: 'Infopark Phase 1, Kakkanad',
      distanceKm: 11.5,
      farePaise: 180_00,
      vehicle: 'bike',
    });
    await jobs.actions.acceptRide(driverId, ride.id);
    await jobs.actions.advanceRide(driverId, ride.id, 'accepted');
    await jobs.actions.advanceRide(driverId, ride.id, 'in_progress');
    await activity.rate('ride', ride.id, stars, customer);
  }

  // Work news: an order of the driver's was packed (and then delivered), a
  // customer changed a ride and then cancelled it. The dashboard starts as
  // it would without them: no jobs under way, the pool waiting.
  const shops = await bookings.shopList();
  const shop = shops[0];
  if (shop) {
    const order = await bookings.placeOrder({
      shopId: shop.id,
      customerId: second,
      deliveryAddress: '14/220, Chilavannoor Road, Kadavanthra, Kochi 682020',
      subtotalPaise: 356_00,
      deliveryFeePaise: 30_00,
      paymentMethod: 'cash',
      itemCount: 4,
    });
    await bookings.moveOrder(order.id, 'confirmed');
    await jobs.actions.acceptOrder(driverId, order.id);
    await bookings.moveOrder(order.id, 'ready_for_pickup');
    for (const from of ['ready_for_pickup', 'picked_up', 'out_for_delivery'])
      await jobs.actions.advanceOrder(driverId, order.id, from);
    await activity.rate('order', order.id, 5, second);
  }
  const ride = await bookings.bookRide({
    customerId: third,
    pickupAddress: 'Ernakulam South Railway Station',
    dropAddress: 'Marine Drive, Kochi',
    distanceKm: 3.2,
    farePaise: 70_00,
  });
  await jobs.actions.acceptRide(driverId, ride.id);
  await bookings.changeRide(ride.id, { dropAddress: 'Bolgatty Palace, Mulavukad' }, third);
  await bookings.cancelRide(ride.id, third);
  // The seed approved the driver directly; the approval notice is what the review would have sent.
  await notifications.notify({
    type: 'application_reviewed',
    memberId: driverId,
    status: 'approved',
  });

  // Social news: followers, likes and a comment on the driver's posts.
  const firstPost = await activity.post(
    driverId,
    'Forty deliveries this week and not one late. Thank you, Kochi!',
  );
  const secondPost = await activity.post(
    driverId,
    'Rain or shine, the orders go out. Stay dry, everyone.',
  );
  await members.toggleFollow(first, driverId);
  await members.toggleFollow(second, driverId);
  await activity.like(first, firstPost);
  await activity.like(third, secondPost);
  await activity.comment(second, firstPost, 'Thanks for bringing my groceries in that rain!');
  // The driver follows one customer back.
  await members.toggleFollow(driverId, first);
  return { added: true, unseen: await notifications.unseenCount(driverId) };
}

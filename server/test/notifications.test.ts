import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { timeAgo } from '../src/notifications/wording';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';
import { ACTION, makeCustomer, makeDriver, makeShop } from './deliveryHelpers';
import { acceptedRide } from './socialHelpers';

const LIST = '/notifications.php?format=json';
const SEEN = '/api/v1/notifications/seen.php';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Item {
  kind: string;
  time: string;
  time_ago: string;
  actor_id: number | null;
  actor_name: string | null;
  snippet: string | null;
  is_new: boolean;
  url: string;
  title: string | null;
  target: string | null;
}

describe('time_ago wording', () => {
  const now = Date.UTC(2026, 5, 20, 12, 0, 0);
  for (const [ageMs, expected] of [
    [0, 'just now'],
    [59_000, 'just now'],
    [5 * MINUTE, '5 min'],
    [59 * MINUTE, '59 min'],
    [2 * 60 * MINUTE + 5, '2 h'],
    [3 * DAY + 1, '3 d'],
    [6 * DAY, '6 d'],
    [10 * DAY, 'Jun 10'],
    [200 * DAY, 'Dec 2, 2025'],
  ] as const) {
    it(`${ageMs} ms ago reads "${expected}"`, () => {
      assert.equal(timeAgo(now - ageMs, now), expected);
    });
  }
});

for (const kind of testDatabases()) {
  describe(`notifications (${kind})`, () => {
    let server: TestServer;
    let customer: Awaited<ReturnType<typeof makeCustomer>>;
    let shopId: number;
    before(async () => {
      // The clock moves on through the file; sign-ins must outlast it.
      server = await startServer(kind, { VANTRA_ACCESS_TOKEN_TTL: String(24 * 3600) });
      customer = await makeCustomer(server);
      shopId = await makeShop(server);
    });
    after(async () => {
      await server?.close();
    });

    const bookings = () => server.app.delivery.bookings;
    const list = async (token: string): Promise<Item[]> => {
      const answer = await server.get(LIST, token);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return answer.body.notifications as Item[];
    };
    /** Drivers made by the helpers start with their approval notice; these tests look past it. */
    const service = async (token: string) =>
      (await list(token)).filter((n) => n.kind === 'service');
    const bookParcel = () =>
      bookings().bookParcel({
        customerId: customer.userId,
        pickupAddress: 'Lulu Mall, Edappally',
        dropAddress: 'Infopark, Kakkanad',
      });

    it('coalesces new pool jobs into one alert per driver per minute, only for drivers they fit', async () => {
      const [bikeA, bikeB, car] = await Promise.all([
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'car' }),
      ]);
      // Parcels never go by car.
      await Promise.all([bookParcel(), bookParcel(), bookParcel()]);
      for (const driver of [bikeA, bikeB]) {
        const alerts = (await list(driver.access)).filter((n) => n.target === 'driver_jobs');
        assert.equal(alerts.length, 1);
        assert.equal(alerts[0]?.kind, 'service');
        assert.equal(alerts[0]?.title, 'New jobs in the pool');
        assert.equal(alerts[0]?.snippet, '3 new jobs fit your vehicle.');
        assert.equal(alerts[0]?.is_new, true);
        assert.equal(alerts[0]?.url, `${server.base}/delivery/dashboard.php`);
      }
      assert.deepEqual(await service(car.access), []);

      server.clock.advance(MINUTE);
      await bookings().bookRide({
        customerId: customer.userId,
        pickupAddress: 'Vyttila Hub',
        dropAddress: 'Kochi Airport',
        vehicle: 'car',
      });
      const carAlerts = await service(car.access);
      assert.deepEqual(
        carAlerts.map((n) => [n.title, n.snippet]),
        [['New job in the pool', '1 new job fits your vehicle.']],
      );
      // A ride booked for a car is not the bikes' news.
      assert.equal((await service(bikeA.access)).length, 1);
    });

    it('tells the holding driver once that an order is ready, and once about a cancelled or changed ride', async () => {
      const driver = await makeDriver(server, { vehicle: 'auto' });
      server.clock.advance(MINUTE);
      const order = await bookings().placeOrder({
        shopId,
        customerId: customer.userId,
        deliveryAddress: '4/12, Temple Road, Vyttila',
        subtotalPaise: 250_00,
        paymentMethod: 'cash',
      });
      await bookings().moveOrder(order.id, 'confirmed');
      const accepted = await server.post(
        ACTION,
        { action: 'accept_order', order_id: String(order.id) },
        driver.access,
      );
      assert.equal(accepted.body.accepted, true);
      assert.equal(await bookings().moveOrder(order.id, 'ready_for_pickup'), true);
      assert.equal(await bookings().moveOrder(order.id, 'ready_for_pickup'), false);

      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Marine Drive',
        dropAddress: 'Fort Kochi',
      });
      assert.equal(await bookings().changeRide(ride.id, { dropAddress: 'Mattancherry' }), true);
      assert.equal(await bookings().cancelRide(ride.id, customer.userId), true);
      assert.equal(await bookings().cancelRide(ride.id, customer.userId), false);

      const items = (await service(driver.access)).filter((n) => n.target !== 'driver_jobs');
      assert.deepEqual(
        items.map((n) => [n.kind, n.target, n.title]),
        [
          ['service', `ride:${ride.id}`, 'Job cancelled'],
          ['service', `ride:${ride.id}`, 'Job changed'],
          ['service', `order:${order.id}`, 'Order ready for pickup'],
        ],
      );
      assert.equal(items[0]?.snippet, `The customer cancelled ${ride.reference}.`);
      assert.equal(
        items[1]?.snippet,
        `The customer changed the drop-off address of ${ride.reference}.`,
      );
      assert.match(items[2]?.snippet ?? '', new RegExp(`^${order.reference} is packed`));
      assert.equal(items[2]?.url, `${server.base}/delivery/dashboard.php?order_id=${order.id}`);
    });

    it('tells an applicant once when the application is decided', async () => {
      const applicant = await makeDriver(server, { status: 'pending' });
      const { operator } = server.app.services;
      await operator.review(applicant.userId, 'approved');
      await operator.review(applicant.userId, 'approved');
      const items = await list(applicant.access);
      assert.deepEqual(
        items.map((n) => [n.kind, n.snippet, n.actor_id]),
        [['application', 'delivery work was approved. You can take jobs now.', null]],
      );
    });

    it('tells a member once of each like and of every comment', async () => {
      const author = await registerVerified(server);
      const fan = await registerVerified(server);
      const { activity } = server.app.services;
      const postId = await activity.post(author.userId, 'Delivered 40 orders this week!');
      assert.equal(await activity.like(fan.userId, postId), true);
      assert.equal(await activity.like(fan.userId, postId), false);
      await activity.unlike(fan.userId, postId);
      await activity.like(fan.userId, postId);
      // One's own like is no news.
      await activity.like(author.userId, postId);
      await activity.comment(fan.userId, postId, 'Well done, bhai');
      const items = await list(author.access);
      assert.deepEqual(
        items.map((n) => [n.kind, n.actor_id, n.actor_name, n.snippet]),
        [
          ['comment', fan.userId, 'Test Driver', 'Well done, bhai'],
          ['like', fan.userId, 'Test Driver', 'Delivered 40 orders this week!'],
        ],
      );
      assert.equal(items[0]?.url, `${server.base}/post.php?id=${postId}`);
      // The address leads to the post itself (liked by the fan and by its author).
      const post = await server.get(`/post.php?id=${postId}`, author.access);
      assert.deepEqual(
        [post.body.ok, (post.body.post as Record<string, unknown>).like_count],
        [true, 2],
      );
    });

    it('answers newest first, at most 100, with times that sort as text and read relative to now', async () => {
      const member = await registerVerified(server);
      const { notifications } = server.app.services;
      for (let i = 0; i < 102; i++) {
        await notifications.notify({
          type: 'operator_alert',
          memberId: member.userId,
          title: `Alert ${i}`,
          text: 'Check your documents.',
          target: null,
        });
        server.clock.advance(1000);
      }
      server.clock.advance(5 * MINUTE);
      const items = await list(member.access);
      assert.equal(items.length, 100);
      assert.equal(items[0]?.title, 'Alert 101');
      assert.equal(items[0]?.time_ago, '5 min');
      for (const item of items) assert.match(item.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const times = items.map((n) => n.time);
      assert.deepEqual(times, [...times].sort().reverse());
    });

    it('marks as seen only the caller’s notifications, up to now', async () => {
      const [me, other] = await Promise.all([registerVerified(server), registerVerified(server)]);
      const { notifications } = server.app.services;
      const alert = (memberId: number, title: string) =>
        notifications.notify({
          type: 'operator_alert',
          memberId,
          title,
          text: '',
          target: 'driver_jobs',
        });
      await alert(me.userId, 'First');
      await alert(other.userId, 'Theirs');
      const seen = await server.post(SEEN, {}, me.access);
      assert.equal(seen.body.ok, true);
      server.clock.advance(1000);
      await alert(me.userId, 'Later');
      assert.deepEqual(
        (await list(me.access)).map((n) => [n.title, n.is_new]),
        [
          ['Later', true],
          ['First', false],
        ],
      );
      assert.deepEqual(
        (await list(other.access)).map((n) => n.is_new),
        [true],
      );
      assert.equal((await server.post(SEEN, {})).status, 401);
    });
  });
}

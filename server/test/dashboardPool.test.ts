/*
 * Checks that the dashboard drivers get over HTTP stays current while jobs are booked, taken,
 * skipped or changed through another connection, once per database kind. Bookings are made
 * directly on the running service, driver actions by POST, and seen() compares the HTTP answer
 * with a direct read, so a stale field fails even where a test names no expectation for it.
 * Server, customer and shop are shared within a block, and jobs left waiting stay in the pool;
 * later tests therefore look at held jobs or search for their own ride by id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database';
import { CHANGE_SIGNAL_BOUND_MS } from '../src/db/sharedChanges';
import { startServer, testDatabases, type TestServer } from './helpers';
import {
  ACTION,
  DASHBOARD,
  dashboard,
  ids,
  makeCustomer,
  makeDriver,
  makeShop,
  type Dashboard,
  type Driver,
} from './deliveryHelpers';

for (const kind of testDatabases()) {
  describe(`dashboard waiting jobs after changes (${kind})`, () => {
    let server: TestServer;
    let customerId: number;
    let shopId: number;
    before(async () => {
      server = await startServer(kind);
      customerId = (await makeCustomer(server)).userId;
      shopId = await makeShop(server);
    });
    after(async () => {
      await server?.close();
    });

    // A function, because server is assigned only in the before hook, after this line has run.
    const bookings = () => server.app.delivery.bookings;
    /** The dashboard over HTTP, checked against the one read afresh from the database. */
    const seen = async (driver: Driver) => {
      const answer = await dashboard(server, driver.access);
      const fresh = await server.app.delivery.jobs.dashboards.dashboard(driver.userId);
      assert.deepEqual(answer, { ok: true, ...fresh });
      return answer;
    };
    // Lists the ids of waiting rides and parcels first and shop orders after them. Expected lists
    // follow that grouping, not the order of booking: own.id stands before order.id although the
    // order was placed earlier.
    const waiting = async (driver: Driver) => {
      const answer = await seen(driver);
      return [...ids(answer.pool_rides), ...ids(answer.pool_orders)];
    };

    it('never lists a job as waiting once it is taken, skipped or changed elsewhere', async () => {
      const [first, second] = await Promise.all([
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'bike', hire: true }),
      ]);
      const ride = await bookings().bookRide({ customerId, pickupAddress: 'A', dropAddress: 'B' });
      const parcel = await bookings().bookParcel({
        customerId,
        pickupAddress: 'C',
        dropAddress: 'D',
        parcelDesc: 'Documents',
        parcelSize: 'small',
      });
      const order = await bookings().placeOrder({
        shopId,
        customerId,
        deliveryAddress: '4/12, Temple Road, Vyttila, Kochi 682019',
        subtotalPaise: 250_00,
        deliveryFeePaise: 30_00,
        paymentMethod: 'cash',
      });
      // The order is confirmed before the first look at the pool, and the lists below expect it
      // there as waiting.
      await bookings().moveOrder(order.id, 'confirmed');
      // The first driver's own booking goes to the others only.
      const own = await bookings().bookRide({
        customerId: first.userId,
        pickupAddress: 'E',
        dropAddress: 'F',
      });
      assert.deepEqual(await waiting(first), [ride.id, parcel.id, order.id]);
      assert.deepEqual(await waiting(second), [ride.id, parcel.id, own.id, order.id]);

      // Location uploads in between change nothing the dashboard shows.
      const upload = await server.post(
        '/location/update.php',
        { lat: '9.98', lng: '76.29' },
        first.access,
      );
      assert.equal(upload.body.ok, true);
      assert.deepEqual(await waiting(first), [ride.id, parcel.id, order.id]);

      const accepted = await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(ride.id) },
        second.access,
      );
      assert.equal(accepted.body.accepted, true);
      // The second driver took the ride, so it has to leave the first driver's list as well, not
      // just move on the second's own dashboard.
      assert.deepEqual(await waiting(first), [parcel.id, order.id]);
      assert.deepEqual(ids((await seen(second)).active_rides), [ride.id]);

      const skipped = await server.post(
        ACTION,
        { action: 'reject_ride', ride_id: String(parcel.id) },
        first.access,
      );
      assert.equal(skipped.body.skipped, true);
      // A skip holds for one driver only: the parcel leaves the first driver's list and stays on
      // the second's.
      assert.deepEqual(await waiting(first), [order.id]);
      assert.deepEqual(await waiting(second), [parcel.id, own.id, order.id]);

      // Another connection to the same database (an operator's command, a
      // second process) takes the order and cancels a ride.
      const elsewhere = openDatabase(server.config);
      try {
        // These updates go straight to the tables, past the booking methods, so the running
        // service gets no call that would tell it of them. The `never` casts get the table and
        // column names past the query builder's types.
        await elsewhere.db
          .updateTable('shop_orders' as never)
          .set({ driver_id: second.userId, accepted_at: Date.now() } as never)
          .where('id' as never, '=', order.id as never)
          .execute();
        await elsewhere.db
          .updateTable('ride_jobs' as never)
          .set({ status: 'cancelled' } as never)
          .where('id' as never, '=', own.id as never)
          .execute();
      } finally {
        // Closed even when an update fails, so that no open connection outlives the test.
        await elsewhere.destroy();
      }
      // PostgreSQL's processes learn of each other's writes within the change signal's bound.
      if (kind === 'postgres')
        await new Promise((resolve) => setTimeout(resolve, CHANGE_SIGNAL_BOUND_MS));
      // Nothing is left for the first driver: the ride and the order are taken, the parcel was
      // skipped, and the cancelled ride was their own booking. The second driver still has the
      // parcel waiting.
      assert.deepEqual(await waiting(first), []);
      assert.deepEqual(await waiting(second), [parcel.id]);
      // Setting driver_id and accepted_at was enough to turn the waiting order into one the second
      // driver holds.
      assert.deepEqual(ids((await seen(second)).active_orders), [order.id]);
    });

    it("shows a driver's held jobs as they move on, while other drivers' jobs come and go", async () => {
      const [first, second] = await Promise.all([
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'bike' }),
      ]);
      const accept = (driver: Driver, rideId: number) =>
        server.post(ACTION, { action: 'accept_ride', ride_id: String(rideId) }, driver.access);
      // Pairs each held ride with its status, so one comparison catches a ride that is missing,
      // one too many, or one shown at an old stage.
      const held = async (driver: Driver) =>
        ((await seen(driver)).active_rides as { id: number; status: string }[]).map((r) => [
          r.id,
          r.status,
        ]);
      const mine = await bookings().bookRide({ customerId, pickupAddress: 'G', dropAddress: 'H' });
      assert.equal((await accept(first, mine.id)).body.accepted, true);
      assert.deepEqual(await held(first), [[mine.id, 'accepted']]);

      // Elsewhere in the city a ride is booked and taken by another driver.
      const theirs = await bookings().bookRide({
        customerId,
        pickupAddress: 'I',
        dropAddress: 'J',
      });
      // The new booking changes the pool but not what the first driver holds. The same check
      // follows after the other driver accepts.
      assert.deepEqual(await held(first), [[mine.id, 'accepted']]);
      assert.equal((await accept(second, theirs.id)).body.accepted, true);
      assert.deepEqual(await held(first), [[mine.id, 'accepted']]);
      assert.deepEqual(await held(second), [[theirs.id, 'accepted']]);

      // The held ride moves on, and the other one is cancelled by its customer.
      const moved = await server.post(
        ACTION,
        { action: 'advance_ride', ride_id: String(mine.id), from: 'accepted' },
        first.access,
      );
      assert.equal(moved.body.ok, true, JSON.stringify(moved.body));
      assert.deepEqual(await held(first), [[mine.id, 'in_progress']]);
      // The cancellation must empty the second driver's list and leave the first driver's ride
      // where it was.
      assert.equal(await bookings().cancelRide(theirs.id), true);
      assert.deepEqual(await held(second), []);
      assert.deepEqual(await held(first), [[mine.id, 'in_progress']]);
    });

    it("names a held job's customer as they are now, whoever else signs up or changes", async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const rider = await makeCustomer(server);
      const ride = await bookings().bookRide({
        customerId: rider.userId,
        pickupAddress: 'K',
        dropAddress: 'L',
      });
      const accepted = await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(ride.id) },
        driver.access,
      );
      assert.equal(accepted.body.accepted, true);
      const riderName = async () =>
        ((await seen(driver)).active_rides as { rider_name: string }[]).map((r) => r.rider_name);
      // Writes the name directly into the members table, so the dashboard has to notice the change
      // from the write itself.
      const rename = (memberId: number, name: string) =>
        server.app.services.database.db
          .updateTable('members')
          .set({ name })
          .where('id', '=', memberId)
          .execute();
      const before = await riderName();
      // Other members sign up and change their names: the held job is as it was.
      const other = await makeCustomer(server);
      await rename(other.userId, 'Someone Else');
      // The rename went to the same table the rider's name comes from, but to another member's
      // row, so the held job must read as before.
      assert.deepEqual(await riderName(), before);
      // Its own customer renames: the held job says so at once.
      await rename(rider.userId, 'Anjali Menon');
      // The name follows the member's current row; a copy taken at booking would still show the
      // old one.
      assert.deepEqual(await riderName(), ['Anjali Menon']);
    });

    it("words a kept dashboard and the shared pool in each reader's language", async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const other = await makeDriver(server, { vehicle: 'bike' });
      const ride = await bookings().bookRide({ customerId, pickupAddress: 'G', dropAddress: 'H' });
      // Calls the dashboard with fetch so that it can set the accept-language header. The label is
      // undefined if the ride isn't in the pool, which fails the comparisons below.
      const label = async (who: Driver, language: string) => {
        const answer = await fetch(`${server.base}${DASHBOARD}`, {
          headers: { authorization: `Bearer ${who.access}`, 'accept-language': language },
        });
        const body = (await answer.json()) as Dashboard;
        return body.pool_rides.find((item) => item.id === ride.id)?.status_label;
      };
      // Nothing written in between: each answer could come from what is kept.
      assert.equal(await label(driver, 'en'), 'Waiting for a driver');
      // The same driver asks again in another language: the wording has to follow the request, not
      // the language of the answer before.
      assert.equal(await label(driver, 'ml'), 'ഡ്രൈവറെ കാത്തിരിക്കുന്നു');
      // A second driver reads the same waiting ride in a third language, which tests the pool the
      // two share.
      assert.equal(await label(other, 'hi'), 'ड्राइवर का इंतज़ार');
      // Back to English, to show that the answers in between left no wording behind for this
      // driver.
      assert.equal(await label(driver, 'en'), 'Waiting for a driver');
    });
  });
}

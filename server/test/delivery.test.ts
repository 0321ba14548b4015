/*
 * Drives the delivery work end to end on each prepared database. Bookings are made in process
 * through the service's bookings object, while drivers act through the HTTP endpoint and the
 * outcome is mostly read back from the dashboard each of them gets. One server, customer and shop
 * serve the cases of a database, so jobs left open by one case are still in the pool during the
 * next. The cases therefore make fresh drivers and pick out their own jobs by id instead of
 * expecting an otherwise empty pool.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../src/db/database';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';
import { ACTION, dashboard, ids, makeCustomer, makeDriver, makeShop } from './deliveryHelpers';

/** Drivers racing for one job; enough to overlap on both engines' connection handling. */
const RACERS = 25;

for (const kind of testDatabases()) {
  describe(`delivery work (${kind})`, () => {
    let server: TestServer;
    let customerId: number;
    /** The customer's number as the holder of their job sees it. */
    let customerPhone: string;
    let shopId: number;
    before(async () => {
      server = await startServer(kind);
      const customer = await makeCustomer(server);
      customerId = customer.userId;
      // Everything but digits is dropped before the prefix goes on, so a number written "98123
      // 45678" is expected as "+919812345678".
      customerPhone = `+91${customer.phone.replace(/\D/g, '')}`;
      shopId = await makeShop(server);
    });
    after(async () => {
      await server?.close();
    });

    // A function and not a constant, because the describe body runs before the before hook has
    // assigned server.
    const bookings = () => server.app.delivery.bookings;
    // Places an order and moves it on to 'confirmed', the status in which the drivers of these
    // cases find it in their pool. Amounts are in paise, so 480_00 stands for 480 rupees. The
    // order returned comes from before the move; the callers use only its id.
    const readyOrder = async (paymentMethod: 'cash' | 'upi' = 'cash', subtotalPaise = 480_00) => {
      const order = await bookings().placeOrder({
        shopId,
        customerId,
        deliveryAddress: '4/12, Temple Road, Vyttila, Kochi 682019',
        subtotalPaise,
        deliveryFeePaise: 0,
        paymentMethod,
      });
      await bookings().moveOrder(order.id, 'confirmed');
      return order;
    };

    it('gives a job to exactly one of many drivers accepting it at once', async () => {
      // The drivers all have the same vehicle and the ride below asks for none, so no one is out
      // of the race because of a vehicle rule.
      const drivers = await Promise.all(
        Array.from({ length: RACERS }, () => makeDriver(server, { vehicle: 'auto' })),
      );
      const ride = await bookings().bookRide({
        customerId,
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
        farePaise: 450_00,
      });
      const order = await readyOrder();

      // The same race is run for a ride and for an order; the computed key sends the id as ride_id
      // or order_id to match the action.
      for (const [action, field, id] of [
        ['accept_ride', 'ride_id', ride.id],
        ['accept_order', 'order_id', order.id],
      ] as const) {
        // The requests are all started before any answer is awaited, which is what makes them
        // overlap. Promise.all keeps the order of the drivers, so answer i belongs to driver i.
        const answers = await Promise.all(
          drivers.map((d) => server.post(ACTION, { action, [field]: String(id) }, d.access)),
        );
        // Losing the race is no error: each request answers ok, and only the accepted flag tells
        // the winner from the others.
        for (const answer of answers)
          assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        const winners = answers.flatMap((answer, i) =>
          answer.body.accepted === true ? [drivers[i]] : [],
        );
        assert.equal(winners.length, 1, `${action}: one winner`);
        // The losers must be told false outright; a missing flag would otherwise pass as a loss in
        // the count above.
        assert.ok(answers.every((a) => typeof a.body.accepted === 'boolean'));

        const winner = winners[0]!;
        const mine = await dashboard(server, winner.access);
        const active = action === 'accept_ride' ? mine.active_rides : mine.active_orders;
        // The list must hold this id and nothing else. That stays true even if one driver wins
        // both races, as rides and orders are listed apart.
        assert.deepEqual(ids(active), [id]);
        const loser = drivers.find((d) => d !== winner)!;
        const theirs = await dashboard(server, loser.access);
        const pool = action === 'accept_ride' ? theirs.pool_rides : theirs.pool_orders;
        assert.ok(!ids(pool).includes(id));
        assert.deepEqual(action === 'accept_ride' ? theirs.active_rides : theirs.active_orders, []);
      }
    });

    it('answers every accept from the ride as it stands, also once it is set free again', async () => {
      const [first, second] = await Promise.all([
        makeDriver(server, { vehicle: 'auto' }),
        makeDriver(server, { vehicle: 'auto' }),
      ]);
      const ride = await bookings().bookRide({
        customerId,
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
      });
      const accept = (access: string) =>
        server.post(ACTION, { action: 'accept_ride', ride_id: String(ride.id) }, access);
      assert.equal((await accept(first!.access)).body.accepted, true);
      assert.equal((await accept(second!.access)).body.accepted, false);
      // Set free from elsewhere: another process on SQLite, the service's own database on PostgreSQL.
      if (kind === 'sqlite') {
        // A second connection to the same file changes the row behind the service's back, so
        // nothing the service holds in memory hears of it.
        const outside = new BetterSqlite3(path.join(server.config.dataDir, SQLITE_FILE_NAME));
        outside
          .prepare("update ride_jobs set status = 'requested', driver_id = null where id = ?")
          .run(ride.id);
        outside.close();
      } else {
        // withTables only adds the table's type to this query; the statement itself runs on the
        // service's own connection handling.
        await server.app.services.database.db
          .withTables<{ ride_jobs: { id: number; status: string; driver_id: number | null } }>()
          .updateTable('ride_jobs')
          .set({ status: 'requested', driver_id: null })
          .where('id', '=', ride.id)
          .execute();
      }
      // This driver was refused a moment ago. The true can only come from looking at the row
      // again, since an answer remembered from the first attempt would still be false.
      assert.equal((await accept(second!.access)).body.accepted, true);
    });

    it('moves a ride only from the status sent, only for the driver holding it', async () => {
      const [holder, other] = await Promise.all([
        makeDriver(server, { vehicle: 'car' }),
        makeDriver(server, { vehicle: 'car' }),
      ]);
      const ride = await bookings().bookRide({
        customerId,
        pickupAddress: 'Kaloor',
        dropAddress: 'Edappally',
      });
      const accept = await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(ride.id) },
        holder.access,
      );
      assert.equal(accept.body.accepted, true);
      // The from value is the status the driver's screen shows, and it need not be the status the
      // ride really has.
      const advance = (token: string, from: string) =>
        server.post(ACTION, { action: 'advance_ride', ride_id: String(ride.id), from }, token);

      // The rows run in turn against one ride, so their order matters: it stays 'accepted' through
      // the first four, then goes to 'in_progress' and 'completed'. A refused move still answers
      // ok and gives the holder the real status, while another driver gets null. 'constructor' and
      // '__proto__' are found on any plain object through its prototype, so a bare lookup of the
      // next status would wrongly find something for them.
      const steps: [string, string, Record<string, unknown>][] = [
        ['another driver', 'accepted', { ok: true, advanced: false, status: null }],
        ['holder, wrong from', 'in_progress', { ok: true, advanced: false, status: 'accepted' }],
        [
          'holder, a from that names an object member',
          'constructor',
          { ok: true, advanced: false, status: 'accepted' },
        ],
        ['holder, another one', '__proto__', { ok: true, advanced: false, status: 'accepted' }],
        ['holder', 'accepted', { ok: true, advanced: true, status: 'in_progress' }],
        [
          'holder, stale from (double tap)',
          'accepted',
          { ok: true, advanced: false, status: 'in_progress' },
        ],
        ['holder', 'in_progress', { ok: true, advanced: true, status: 'completed' }],
        [
          'holder, nothing after completed',
          'completed',
          { ok: true, advanced: false, status: 'completed' },
        ],
      ];
      for (const [who, from, expected] of steps) {
        // The label decides whose token is sent: only the exact text 'another driver' picks the
        // one who does not hold the ride.
        const answer = await advance(who === 'another driver' ? other.access : holder.access, from);
        assert.deepEqual(answer.body, expected, who);
      }
      assert.deepEqual((await dashboard(server, holder.access)).active_rides, []);
    });

    it('shows each driver the pool their vehicle and hire flag allow; approved drivers only', async () => {
      // The bookings are awaited one by one, in the order written. The expected lists below follow
      // that order, and deepEqual compares it too.
      const booked = {
        rideCar: await bookings().bookRide({
          customerId,
          pickupAddress: 'A',
          dropAddress: 'B',
          vehicle: 'car',
        }),
        rideAuto: await bookings().bookRide({
          customerId,
          pickupAddress: 'A',
          dropAddress: 'B',
          vehicle: 'auto',
        }),
        rideAny: await bookings().bookRide({ customerId, pickupAddress: 'A', dropAddress: 'B' }),
        parcelBike: await bookings().bookParcel({
          customerId,
          pickupAddress: 'A',
          dropAddress: 'B',
          vehicle: 'bike',
        }),
        parcelAny: await bookings().bookParcel({
          customerId,
          pickupAddress: 'A',
          dropAddress: 'B',
        }),
        hire: await bookings().bookHire({
          customerId,
          meetingPoint: 'A',
          dropAddress: 'A',
          hours: 4,
        }),
      };
      const order = await readyOrder();
      // Turns ids back into the keys above. Ids from earlier cases are not in the map and come out
      // as an empty array, which flatMap drops, so only the six bookings made here are compared.
      const name = new Map(Object.entries(booked).map(([key, job]) => [job.id, key]));
      // Each row gives the driver, the jobs expected and whether the order is seen. A job naming a
      // vehicle goes to that vehicle alone, and a ride naming none goes to car, bike and auto
      // alike. A parcel naming none reaches the bike and the auto but not the car. The car and the
      // bike do not see the hire. Drivers who are pending or rejected see nothing, whatever their
      // vehicle.
      const cases: [string, Parameters<typeof makeDriver>[1], string[], boolean][] = [
        ['car', { vehicle: 'car' }, ['rideCar', 'rideAny'], true],
        ['bike', { vehicle: 'bike' }, ['rideAny', 'parcelBike', 'parcelAny'], true],
        [
          'auto with hire',
          { vehicle: 'auto', hire: true },
          ['rideAuto', 'rideAny', 'parcelAny', 'hire'],
          true,
        ],
        ['no vehicle', { vehicle: 'none' }, ['hire'], false],
        ['pending', { vehicle: 'bike', status: 'pending' }, [], false],
        ['rejected', { vehicle: 'car', status: 'rejected' }, [], false],
      ];
      for (const [label, options, kinds, seesOrder] of cases) {
        const driver = await makeDriver(server, options);
        const board = await dashboard(server, driver.access);
        const seen = ids(board.pool_rides).flatMap((id) => name.get(id) ?? []);
        assert.deepEqual(seen, kinds, label);
        assert.equal(ids(board.pool_orders).includes(order.id), seesOrder, `${label} orders`);
      }

      const pending = await makeDriver(server, { status: 'pending' });
      const refused = await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(booked.rideAny.id) },
        pending.access,
      );
      // An unapproved driver is refused as a whole with 403, unlike an approved one asking for a
      // job that does not suit the vehicle, who is answered normally with accepted false.
      assert.equal(refused.status, 403);
      assert.equal(refused.body.ok, false);
      // A car driver asking for a parcel directly does not get it either.
      const car = await makeDriver(server, { vehicle: 'car' });
      const parcel = await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(booked.parcelAny.id) },
        car.access,
      );
      assert.equal(parcel.body.accepted, false);
    });

    it('hides a skipped job from that driver only', async () => {
      // Both drivers are made alike and the ride names no vehicle, so the skip is the only
      // difference between their two pools.
      const [skipper, other] = await Promise.all([makeDriver(server), makeDriver(server)]);
      const ride = await bookings().bookRide({ customerId, pickupAddress: 'A', dropAddress: 'B' });
      const order = await readyOrder();
      for (const [action, field, id] of [
        ['reject_ride', 'ride_id', ride.id],
        ['reject_order', 'order_id', order.id],
      ] as const) {
        const answer = await server.post(ACTION, { action, [field]: String(id) }, skipper.access);
        assert.equal(answer.body.ok, true);
      }
      const theirs = await dashboard(server, skipper.access);
      assert.ok(
        !ids(theirs.pool_rides).includes(ride.id) && !ids(theirs.pool_orders).includes(order.id),
      );
      const others = await dashboard(server, other.access);
      assert.ok(
        ids(others.pool_rides).includes(ride.id) && ids(others.pool_orders).includes(order.id),
      );
    });

    it('sends every key of the records with its JSON type, phones only to the holder', async () => {
      // A bike is shown parcels and the hire flag makes offers_hire true, so this one driver
      // covers the fields checked below.
      const driver = await makeDriver(server, { vehicle: 'bike', hire: true });
      const parcel = await bookings().bookParcel({
        customerId,
        pickupAddress: 'A',
        dropAddress: 'B',
        farePaise: 150_00,
        distanceKm: 4.2,
        parcelDesc: 'Documents',
        parcelSize: 'small',
        receiverName: 'Meera Nair',
        receiverPhone: '+919812345678',
      });
      // The two orders differ in how they are paid. The cash one, 245_50 paise with no delivery
      // fee, must show 245.5 rupees to collect at the door, and the upi one must show 0.
      const cash = await readyOrder('cash', 245_50);
      const upi = await readyOrder('upi', 480_00);
      const pool = await dashboard(server, driver.access);
      for (const key of ['profile_status', 'vehicle_type', 'vehicle_number'])
        assert.equal(typeof pool[key], 'string');
      assert.equal(pool.offers_hire, true);

      // Only keys that must hold a value are listed. Those that may be null, such as phone and
      // next_status, are asserted one by one further down.
      const rideTypes: Record<string, string> = {
        id: 'integer',
        reference: 'string',
        rider_id: 'integer',
        rider_name: 'string',
        pickup_address: 'string',
        drop_address: 'string',
        status: 'string',
        status_label: 'string',
        kind: 'string',
      };
      const orderTypes: Record<string, string> = {
        id: 'integer',
        reference: 'string',
        shop_name: 'string',
        delivery_address: 'string',
        customer_id: 'integer',
        status: 'string',
        status_label: 'string',
        subtotal: 'number',
        shop_type: 'string',
        cash_to_collect: 'number',
      };
      // 'integer' is not a typeof result, so it gets a test of its own; JSON itself knows only
      // numbers. A missing key fails either way, because undefined is no integer and its typeof
      // matches none of the listed types.
      const check = (item: Record<string, unknown>, types: Record<string, string>) => {
        for (const [key, type] of Object.entries(types)) {
          if (type === 'integer') assert.ok(Number.isInteger(item[key]), `${key} is an integer`);
          else assert.equal(typeof item[key], type, `${key} is a ${type}`);
        }
      };
      const poolParcel = pool.pool_rides.find((r) => r.id === parcel.id)!;
      check(poolParcel, rideTypes);
      assert.equal(poolParcel.fare, 150);
      assert.equal(poolParcel.distance_km, 4.2);
      assert.equal(poolParcel.vehicle_label, null);
      // The parcel was booked with a receiver's number, yet the pool must send null for it. The
      // strict comparison also fails on undefined, so the key has to be there and not merely left
      // out.
      assert.equal(poolParcel.receiver_phone, null);
      assert.equal(poolParcel.phone, null);
      assert.equal(poolParcel.next_status, null);
      const poolCash = pool.pool_orders.find((o) => o.id === cash.id)!;
      check(poolCash, orderTypes);
      assert.equal(poolCash.cash_to_collect, 245.5);
      assert.equal(poolCash.phone, null);
      // If the order were missing from the pool, the optional access would give undefined and fail
      // against 0, so this checks its presence as well.
      assert.equal(pool.pool_orders.find((o) => o.id === upi.id)?.cash_to_collect, 0);

      await server.post(
        ACTION,
        { action: 'accept_ride', ride_id: String(parcel.id) },
        driver.access,
      );
      await server.post(
        ACTION,
        { action: 'accept_order', order_id: String(cash.id) },
        driver.access,
      );
      const mine = await dashboard(server, driver.access);
      // The driver is new and has accepted one ride and one order, so the first entry of each list
      // is the job accepted above.
      const held = mine.active_rides[0]!;
      check(held, rideTypes);
      assert.equal(held.receiver_phone, '+919812345678');
      assert.equal(held.phone, customerPhone);
      assert.equal(held.next_status, 'in_progress');
      const heldOrder = mine.active_orders[0]!;
      check(heldOrder, orderTypes);
      assert.equal(heldOrder.phone, customerPhone);
    });

    it('lets the driver carry an order only once the shop has packed it', async () => {
      const driver = await makeDriver(server, { vehicle: 'car' });
      const order = await readyOrder();
      const id = String(order.id);
      assert.equal(
        (await server.post(ACTION, { action: 'accept_order', order_id: id }, driver.access)).body
          .accepted,
        true,
      );
      const waiting = (await dashboard(server, driver.access)).active_orders.find(
        (o) => o.id === order.id,
      )!;
      assert.equal(waiting.status, 'confirmed');
      assert.equal(waiting.next_status, null);
      // The from sent is the order's true status, so the refusal cannot be blamed on a stale
      // value: the order is simply not packed yet.
      const early = await server.post(
        ACTION,
        { action: 'advance_order', order_id: id, from: 'confirmed' },
        driver.access,
      );
      assert.equal(early.body.advanced, false);
      // Another name that plain objects inherit. It must be treated as a status that does not
      // match, with the real one sent back.
      const odd = await server.post(
        ACTION,
        { action: 'advance_order', order_id: id, from: 'toString' },
        driver.access,
      );
      assert.deepEqual(odd.body, { ok: true, advanced: false, status: 'confirmed' });

      // The shop's part is done through the bookings object, as no driver action leads from
      // 'confirmed' to 'ready_for_pickup'. From here on the driver can move the order.
      assert.equal(await bookings().moveOrder(order.id, 'ready_for_pickup'), true);
      for (const [from, to] of [
        ['ready_for_pickup', 'picked_up'],
        ['picked_up', 'out_for_delivery'],
        ['out_for_delivery', 'completed'],
      ] as const) {
        // The dashboard is read afresh before each step, so the next status it offers is compared
        // with the one the step then really reaches.
        const board = await dashboard(server, driver.access);
        assert.equal(board.active_orders.find((o) => o.id === order.id)?.next_status, to);
        const step = await server.post(
          ACTION,
          { action: 'advance_order', order_id: id, from },
          driver.access,
        );
        assert.deepEqual(step.body, { ok: true, advanced: true, status: to });
      }
      assert.ok(!ids((await dashboard(server, driver.access)).active_orders).includes(order.id));
    });

    it('answers a member who is no driver with no profile and empty lists; refuses unknown actions', async () => {
      const member = await registerVerified(server);
      const board = await dashboard(server, member.access);
      // The whole body is compared, so the profile keys must be sent as null and the lists as
      // empty arrays, and an extra key would fail as well.
      assert.deepEqual(board, {
        ok: true,
        profile_status: null,
        vehicle_type: null,
        vehicle_number: null,
        offers_hire: false,
        active_orders: [],
        pool_orders: [],
        active_rides: [],
        pool_rides: [],
      });
      const driver = await makeDriver(server);
      // One row has an unknown action; the others have a known one with an id that is broken,
      // absent or too large. 2147483648 is 2 to the power of 31, one more than a signed 32-bit
      // integer can hold.
      const malformed: Record<string, string>[] = [
        { action: 'steal_ride', ride_id: '1' },
        { action: 'accept_ride', ride_id: '1.5' },
        { action: 'accept_ride' },
        // Beyond any id the tables can hold (PostgreSQL's integer would refuse it inside the query).
        { action: 'accept_ride', ride_id: '2147483648' },
        { action: 'advance_order', order_id: '99999999999999', from: 'picked_up' },
      ];
      for (const fields of malformed) {
        const answer = await server.post(ACTION, fields, driver.access);
        assert.equal(answer.status, 400);
        assert.equal(answer.body.ok, false);
      }
      // The same bound must hold where the id arrives in the query string, and below for the
      // member a chat is opened with.
      assert.equal(
        (await server.get('/api/v1/delivery/track.php?ride_id=99999999999999', driver.access))
          .status,
        400,
      );
      const chat = await server.post(
        '/api/v1/threads/create.php',
        { to: '99999999999999' },
        driver.access,
      );
      assert.deepEqual([chat.status, chat.body.ok], [400, false]);
      assert.equal((await server.get('/delivery/dashboard.php?format=json')).status, 401);
    });

    it('keeps a driver with a job in progress, and a customer with an open booking, from deleting the account', async () => {
      const driver = await makeDriver(server, { vehicle: 'car' });
      // A customer made for this case alone: the shared one still has open bookings from earlier
      // cases, so an exact count of one blocker could not be expected there.
      const customer = await makeCustomer(server);
      const ride = await bookings().bookRide({
        customerId: customer.userId,
        pickupAddress: 'A',
        dropAddress: 'B',
      });
      const check = (token: string) =>
        server.post('/api/v1/auth/delete-account.php', { step: 'check' }, token);
      assert.equal((await check(customer.access)).body.blockers instanceof Array, true);
      assert.equal(((await check(customer.access)).body.blockers as string[]).length, 1);
      // Until the driver accepts, the open ride holds back only its customer; afterwards it holds
      // back both.
      assert.deepEqual((await check(driver.access)).body.blockers, []);
      await server.post(ACTION, { action: 'accept_ride', ride_id: String(ride.id) }, driver.access);
      assert.deepEqual((await check(driver.access)).body.blockers, [
        'You have a job in progress. Complete it before deleting your account.',
      ]);
      // Each from is the status the ride has by then, so the two steps take it from 'accepted'
      // through 'in_progress' to 'completed', which must release the driver and the customer
      // together.
      for (const from of ['accepted', 'in_progress']) {
        await server.post(
          ACTION,
          { action: 'advance_ride', ride_id: String(ride.id), from },
          driver.access,
        );
      }
      assert.deepEqual((await check(driver.access)).body.blockers, []);
      assert.deepEqual((await check(customer.access)).body.blockers, []);
    });
  });
}

/*
 * Checks what members and drivers read as notifications, from the wording of ages up to complete
 * lists from a running server. The first two suites call functions with fixed values; the last
 * runs once for each database kind that testDatabases returns. Its tests share one server, one
 * customer, one shop and one clock, which they only move forward. Pool alerts are worked out at
 * reading time from jobs counted per minute, so a test that depends on exact counts first advances
 * the clock by a minute to get clear of the jobs before it. Jobs are mostly booked through the
 * server's own objects, while lists are mostly read over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { withLanguage } from '../src/i18n/texts';
import {
  derivePoolAlerts,
  fitsOf,
  poolFit,
  POOL_ALERT_WINDOW_MS,
  type PoolCounts,
  type PoolReader,
} from '../src/notifications/poolAlerts';
import { wordStoredTexts } from '../src/notifications/storedTexts';
import { timeAgo } from '../src/notifications/wording';
import { PASSWORD, registerVerified, startServer, testDatabases, type TestServer } from './helpers';
import { ACTION, makeCustomer, makeDriver, makeShop } from './deliveryHelpers';
import { acceptedRide } from './socialHelpers';

const LIST = '/notifications.php?format=json';
const SEEN = '/api/v1/notifications/seen.php';
/**
 * Also the step that takes the shared clock into the next window of pool alerts.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * One entry of the list as the server sends it. The actor fields are null when no member stands
 * behind the notice, and the title is null on a decision about an application. The target is
 * driver_jobs for a pool alert, or names a job, as in ride:12 or order:12.
 */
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
  // Months count from zero, so this is noon UTC on 20 June 2026. The dates expected below depend
  // on it: ten days earlier is 10 June, and 200 days earlier falls in December of the year before.
  const now = Date.UTC(2026, 5, 20, 12, 0, 0);
  // The pairs pin the edges. 59 seconds is not yet a minute, and the few extra milliseconds on 2 h
  // and 3 d show that parts of a unit are dropped. Six days still reads as an age while ten days
  // reads as a date, which carries its year only when that differs from the current one.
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

describe('pool alerts derived from the shared counts', () => {
  const W = POOL_ALERT_WINDOW_MS;
  const me = 7;
  // Builds the count of one kind of job in one window. The first job is dated one second into the
  // window, so window 10 gives 10 * W + 1000. By default it was booked by member 1, who is not the
  // reader.
  const count = (window: number, jobs: number, firstBy = 1, secondAt: number | null = null) => ({
    window,
    jobs,
    firstAt: window * W + 1000,
    firstBy,
    secondAt,
  });
  // A reader with no approval point and no seen mark: nothing is cut off and every alert is new.
  // The fits are those of a bike driver, so jobs counted under parcel:car are not for them. Each
  // case overrides only what it is about.
  const reader = (extra: Partial<PoolReader> = {}): PoolReader => ({
    memberId: me,
    fits: ['parcel:any', 'parcel:bike', 'order'],
    since: null,
    seen: null,
    own: new Map(),
    ...extra,
  });
  // Each case holds a name, the counts by fit, the reader and the expected alerts as window, jobs,
  // time and newness. In the first, window 11 adds 2 parcels and 1 order to 3, and window 12 has
  // only car parcels, so it gives nothing. In the second, 2 jobs less 1 of one's own leave 1,
  // dated by secondAt because the first job was the reader's.
  const cases: Array<[string, PoolCounts, PoolReader, Array<[number, number, number, boolean]>]> = [
    [
      "one alert per window, the driver's fits added up, newest first; other fits left out",
      new Map([
        ['parcel:any', [count(11, 2), count(10, 1)]],
        ['order', [count(11, 1)]],
        ['parcel:car', [count(12, 5)]],
      ]),
      reader(),
      [
        [11, 3, 11 * W + 1000, true],
        [10, 1, 10 * W + 1000, true],
      ],
    ],
    [
      "one's own booking first in the window: left out, the alert dated by the next job",
      new Map([['parcel:bike', [count(10, 2, me, 10 * W + 5000)]]]),
      reader({ own: new Map([[10, 1]]) }),
      [[10, 1, 10 * W + 5000, true]],
    ],
    [
      "only one's own booking: no alert",
      new Map([['parcel:bike', [count(10, 1, me)]]]),
      reader({ own: new Map([[10, 1]]) }),
      [],
    ],
    [
      'approved in a window after two of its jobs: only the jobs after, none before it',
      new Map([['parcel:any', [count(11, 3), count(10, 4)]]]),
      reader({ since: { window: 11, jobs: 2, at: 11 * W + 2000 } }),
      [[11, 1, 11 * W + 2000, true]],
    ],
    [
      'marked seen in a window holding two jobs: earlier windows seen, later jobs new',
      new Map([['parcel:any', [count(12, 1), count(11, 3), count(10, 1)]]]),
      reader({ seen: { window: 11, jobs: 2 } }),
      [
        [12, 1, 12 * W + 1000, true],
        [11, 3, 11 * W + 1000, true],
        [10, 1, 10 * W + 1000, false],
      ],
    ],
  ];
  // Approval after 2 of the 3 jobs in window 11 leaves 1, dated by the approval, and window 10
  // falls away. A seen mark does not subtract: with 2 of 3 jobs seen, the alert still says 3 and
  // is new because 3 is more than 2.
  for (const [name, counts, who, expected] of cases) {
    it(name, () => {
      assert.deepEqual(
        derivePoolAlerts(counts, who).map((a) => [a.window, a.jobs, a.createdAt, a.isNew]),
        expected,
      );
    });
  }

  it('gives each job the fit that the pool itself would', () => {
    // These three separate the two conditions: a bike without hire, a car with hire, and a driver
    // who has no vehicle but can be hired.
    const bike = fitsOf({ vehicleType: 'bike', offersHire: false });
    const car = fitsOf({ vehicleType: 'car', offersHire: true });
    const none = fitsOf({ vehicleType: 'none', offersHire: true });
    // Each row gives the kind of job, the vehicle it asks for, and whether it suits the bike, the
    // car and the driver without a vehicle. A parcel that names no vehicle still does not suit a
    // car, whereas such a ride suits both. Hire depends on the offer alone, so the driver without
    // a vehicle gets it and the bike does not.
    const jobs: Array<[string, string | null, boolean, boolean, boolean]> = [
      ['parcel', null, true, false, false],
      ['parcel', 'bike', true, false, false],
      ['ride', 'car', false, true, false],
      ['ride', null, true, true, false],
      ['hire', null, false, true, true],
      ['order', null, true, true, false],
    ];
    for (const [kind, vehicle, forBike, forCar, forNone] of jobs) {
      // The cast only satisfies the type checker; kind runs through all four kinds in the table.
      const fit = poolFit(kind as 'ride', vehicle);
      assert.deepEqual(
        [bike.includes(fit), car.includes(fit), none.includes(fit)],
        [forBike, forCar, forNone],
        `${kind} for ${vehicle}`,
      );
    }
  });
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
      // The server is undefined if the start failed, and closing must not then hide the real
      // error.
      await server?.close();
    });

    // Looked up on each call, because the server exists only once the before hook has run.
    const bookings = () => server.app.delivery.bookings;
    const list = async (token: string): Promise<Item[]> => {
      const answer = await server.get(LIST, token);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return answer.body.notifications as Item[];
    };
    // Uses fetch directly to control the language header. With null the test sets no language, and
    // the answer is expected in English.
    const listIn = async (token: string, language: string | null): Promise<Item[]> => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (language !== null) headers['accept-language'] = language;
      const answer = await fetch(`${server.base}${LIST}`, { headers });
      const body = (await answer.json()) as { ok: boolean; notifications: Item[] };
      assert.equal(body.ok, true, JSON.stringify(body));
      return body.notifications;
    };
    // The target tells pool alerts from other notices of the same kind, such as a cancelled ride.
    const poolAlerts = async (token: string, language: string | null = null) =>
      (await listIn(token, language)).filter((n) => n.target === 'driver_jobs');
    const unseen = (memberId: number) => server.app.services.notifications.unseenCount(memberId);
    /** Drivers made by the helpers start with their approval notice; these tests look past it. */
    const service = async (token: string) =>
      (await list(token)).filter((n) => n.kind === 'service');
    // Names no vehicle, so it is news for bikes but not for cars. The customer is the shared one,
    // who is none of the drivers, so no driver's own booking is involved.
    const bookParcel = () =>
      bookings().bookParcel({
        customerId: customer.userId,
        pickupAddress: 'Lulu Mall, Edappally',
        dropAddress: 'Infopark, Kakkanad',
      });

    /** A shop order, confirmed and taken by the driver signed in with `access`. */
    const acceptedOrder = async (access: string) => {
      // The amount is in paise, so 250_00 is 250 rupees. The order is confirmed before the driver
      // accepts it, and the accept goes over HTTP with the driver's token, as a real one would.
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
        access,
      );
      assert.equal(accepted.body.accepted, true);
      return order;
    };

    it('coalesces new pool jobs into one alert per driver per minute, only for drivers they fit', async () => {
      // The drivers must exist before the parcels are booked, since jobs from before an approval
      // are not news to a driver.
      const [bikeA, bikeB, car] = await Promise.all([
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'car' }),
      ]);
      // Parcels never go by car.
      await Promise.all([bookParcel(), bookParcel(), bookParcel()]);
      // Three parcels booked at the same time must come out as one alert saying 3, which also
      // shows that no booking is lost from the count when they overlap.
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

      // A new minute, so the ride is counted apart from the three parcels.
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

    // Reduces each pool alert to its text and whether it is new, newest first, the form the tests
    // below compare.
    const alertsOf = async (token: string) =>
      (await poolAlerts(token)).map((n) => [n.snippet, n.is_new]);

    it('counts a new job once, whatever the number of drivers it fits', async () => {
      server.clock.advance(MINUTE);
      const drivers = await Promise.all(
        [1, 2, 3].map(() => makeDriver(server, { vehicle: 'bike' })),
      );
      const { db } = server.app.services.database;
      // Adds up the rows of all the tables that hold notices or pool alert data, so a row written
      // per driver would show up in whichever of them it landed. PostgreSQL hands a count back as
      // text, hence the Number call.
      const rows = async () => {
        let total = 0;
        for (const table of [
          'notifications',
          'pool_alert_counts',
          'pool_alert_own',
          'pool_alert_readers',
        ]) {
          const counted = await sql<{ n: number | string }>`select count(*) as n from ${sql.id(
            table,
          )}`.execute(db);
          total += Number(counted.rows[0]?.n);
        }
        return total;
      };
      // Taken after the drivers are made, because their approvals store notices of their own.
      const before = await rows();
      await bookParcel();
      // The first parcel adds the row and the second only raises its number. A notice stored for
      // each of the three drivers would add at least three rows.
      await bookParcel();
      // One count for the minute and the kind of job, however many drivers it is news for.
      assert.equal((await rows()) - before, 1);
      for (const driver of drivers)
        assert.deepEqual(await alertsOf(driver.access), [['2 new jobs fit your vehicle.', true]]);
    });

    it("leaves out a driver's own booking, and the jobs from before a driver's approval", async () => {
      server.clock.advance(MINUTE);
      const [booker, other] = await Promise.all([
        makeDriver(server, { vehicle: 'bike' }),
        makeDriver(server, { vehicle: 'bike' }),
      ]);
      // The driver is the customer here. The count for the minute is 1, less 1 of their own, so
      // the booker gets no alert while the other driver reads 1.
      await bookings().bookParcel({
        customerId: booker.userId,
        pickupAddress: 'Kakkanad',
        dropAddress: 'Aluva',
      });
      assert.deepEqual(await alertsOf(booker.access), []);
      assert.deepEqual(await alertsOf(other.access), [['1 new job fits your vehicle.', true]]);
      await bookParcel();
      // Now 2 jobs are counted: the booker reads 2 less 1, the other driver reads 2.
      assert.deepEqual(await alertsOf(booker.access), [['1 new job fits your vehicle.', true]]);
      assert.deepEqual(await alertsOf(other.access), [['2 new jobs fit your vehicle.', true]]);

      // Approved in this minute after two jobs: only the jobs after the approval are news.
      const late = await makeDriver(server, { vehicle: 'bike', status: 'pending' });
      await bookParcel();
      // The third job of the minute. An applicant who is still pending gets no pool alerts at all.
      assert.deepEqual(await alertsOf(late.access), []);
      const { operator } = server.app.services;
      // The approval notes how far the minute's count has come, which is 3 here. The next parcel
      // makes it 4, so the late driver reads 4 less 3 while the other driver reads all 4.
      await operator.review(late.userId, 'approved');
      assert.deepEqual(await alertsOf(late.access), []);
      await bookParcel();
      assert.deepEqual(await alertsOf(late.access), [['1 new job fits your vehicle.', true]]);
      assert.deepEqual(await alertsOf(other.access), [['4 new jobs fit your vehicle.', true]]);
      server.clock.advance(MINUTE);
      await bookParcel();
      // The approval point cuts only within its own minute. The new window counts in full, and the
      // older alert keeps its 1.
      assert.deepEqual(await alertsOf(late.access), [
        ['1 new job fits your vehicle.', true],
        ['1 new job fits your vehicle.', true],
      ]);
      // A driver no longer approved gets no pool alerts.
      await operator.review(late.userId, 'rejected');
      await bookParcel();
      assert.deepEqual(await alertsOf(late.access), []);
      // Losing the approval removes the earlier pool alerts from the unseen count too, so only the
      // two stored decisions remain.
      assert.equal(await unseen(late.userId), 2, 'the approval and the refusal');
    });

    it('gives a driver whose deleted account is restored no alerts for the jobs of the deletion', async () => {
      server.clock.advance(MINUTE);
      // One parcel is booked before the deletion and one while the account is deleted, each in its
      // own minute, and the restore comes in a third minute.
      const driver = await makeDriver(server, { vehicle: 'bike' });
      await bookParcel();
      const deleted = await server.post(
        '/api/v1/auth/delete-account.php',
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        driver.access,
      );
      assert.equal(deleted.body.ok, true, JSON.stringify(deleted.body));
      server.clock.advance(MINUTE);
      await bookParcel();
      server.clock.advance(MINUTE);
      await server.app.services.operator.restoreAccount(driver.userId);
      const { notifications } = server.app.services;
      // Asks the service by member id, so the check does not depend on a token issued before the
      // deletion.
      const pool = async () =>
        (await notifications.list(driver.userId, '')).filter((n) => n.target === 'driver_jobs');
      // Neither parcel is shown: the restored driver starts again from the moment of the restore,
      // so even the alert from before the deletion is gone.
      assert.deepEqual(await pool(), []);
      await bookParcel();
      assert.deepEqual(
        (await pool()).map((n) => n.snippet),
        ['1 new job fits your vehicle.'],
      );
    });

    it(
      "an unchanged driver's list, pool alerts and all, is answered without reading the database",
      { skip: kind === 'postgres' ? false : 'a lock that stops every reader is a PostgreSQL test' },
      async () => {
        server.clock.advance(MINUTE);
        const driver = await makeDriver(server, { vehicle: 'bike' });
        await bookParcel();
        // The timeout turns a read that waits for the lock into a failure after two seconds,
        // instead of a test that hangs.
        const read = () =>
          fetch(`${server.base}${LIST}`, {
            headers: { authorization: `Bearer ${driver.access}` },
            signal: AbortSignal.timeout(2000),
          }).then((r) => r.json() as Promise<{ notifications: Item[] }>);
        const kept = await read();
        assert.equal(
          kept.notifications.find((n) => n.target === 'driver_jobs')?.snippet,
          '1 new job fits your vehicle.',
        );
        // The pause and the second read come before the lock, so that by then the server has had
        // the chance to keep an answer.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await read();
        const locker = new pg.Client({
          connectionString: server.config.databaseUrl ?? '',
          options: `-c search_path=${server.config.databaseSchema ?? ''}`,
        });
        await locker.connect();
        try {
          await locker.query('begin');
          // The lock covers the tokens and sessions as well as the notices and counts, so even
          // finding out who is asking must work without the database.
          await locker.query(
            'lock table notifications, members, driver_profiles, pool_alert_counts, pool_alert_readers, pool_alert_own, access_tokens, auth_sessions in access exclusive mode',
          );
          // The whole answer is compared with the first one, and three times over, so that a
          // single lucky reply is not enough.
          for (let i = 0; i < 3; i++) assert.deepEqual(await read(), kept);
        } finally {
          // Releases the tables even when a read failed; the tests after this one use the same
          // server and would otherwise wait on the lock.
          await locker.query('rollback').catch(() => undefined);
          await locker.end();
        }
      },
    );

    it('marks pool alerts seen up to now; a later job in the same minute makes the alert new again', async () => {
      server.clock.advance(MINUTE);
      const driver = await makeDriver(server, { vehicle: 'bike' });
      await bookParcel();
      assert.equal(await unseen(driver.userId), 2, 'the approval and the pool alert');
      // The number marked covers both sorts of notice: the stored approval and the pool alert
      // derived from counts.
      assert.equal((await server.post(SEEN, {}, driver.access)).body.marked, 2);
      assert.deepEqual(await alertsOf(driver.access), [['1 new job fits your vehicle.', false]]);
      assert.equal(await unseen(driver.userId), 0);

      await bookParcel();
      // The alert says 2, not 1. Being seen affects only whether it is new, not how many jobs it
      // reports.
      assert.deepEqual(await alertsOf(driver.access), [['2 new jobs fit your vehicle.', true]]);
      assert.equal(await unseen(driver.userId), 1);
      // Only the pool alert is marked this time, as the approval was seen in the first round.
      assert.equal((await server.post(SEEN, {}, driver.access)).body.marked, 1);
      assert.deepEqual(await alertsOf(driver.access), [['2 new jobs fit your vehicle.', false]]);

      server.clock.advance(MINUTE);
      await bookParcel();
      // A new minute brings an alert of its own and leaves the seen one as it is.
      assert.deepEqual(await alertsOf(driver.access), [
        ['1 new job fits your vehicle.', true],
        ['2 new jobs fit your vehicle.', false],
      ]);
      assert.equal(await unseen(driver.userId), 1);
    });

    it('words each notice in the language it is read in, whatever the language of the request that caused it', async () => {
      // Made before the clock moves on, so the minute under test holds only the order and the ride
      // that follow.
      const driver = await makeDriver(server, { vehicle: 'auto' });
      server.clock.advance(MINUTE);
      const order = await acceptedOrder(driver.access);
      // Caused by requests in Hindi; the cancel by an operator's command (English).
      await withLanguage('hi', () => bookings().moveOrder(order.id, 'ready_for_pickup'));
      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Marine Drive',
        dropAddress: 'Fort Kochi',
      });
      await withLanguage('hi', () =>
        bookings().changeRide(ride.id, { pickupAddress: 'Kaloor', dropAddress: 'Mattancherry' }),
      );
      await bookings().cancelRide(ride.id, customer.userId);
      // An operator's alert carries its own title and text instead of a topic that has words in
      // each language, so it must read the same everywhere.
      await server.app.services.notifications.notify({
        type: 'operator_alert',
        memberId: driver.userId,
        title: 'Documents due',
        text: 'Bring your RC book to the Vyttila office.',
        target: null,
      });
      const read = async (language: string | null) =>
        (await listIn(driver.access, language)).map((n) => [n.title, n.snippet]);
      // The expected list, newest first, down to the approval. The pool alert says 2 although this
      // driver has already accepted both jobs: taking a job does not lower the count.
      const english = [
        ['Documents due', 'Bring your RC book to the Vyttila office.'],
        ['Job cancelled', `The customer cancelled ${ride.reference}.`],
        [
          'Job changed',
          `The customer changed the pickup address and drop-off address of ${ride.reference}.`,
        ],
        [
          'Order ready for pickup',
          `${order.reference} is packed and waiting at Fresh Basket Supermarket.`,
        ],
        // The order and the ride, both in the pool in this minute.
        ['New jobs in the pool', '2 new jobs fit your vehicle.'],
        [null, 'delivery work was approved. You can take jobs now.'],
      ];
      const malayalam = [
        // What the operator wrote, and the shop's name, stay as written.
        ['Documents due', 'Bring your RC book to the Vyttila office.'],
        ['ജോബ് റദ്ദാക്കി', `കസ്റ്റമർ ${ride.reference} റദ്ദാക്കി.`],
        ['ജോബ് മാറി', `കസ്റ്റമർ ${ride.reference}-ന്റെ പിക്കപ്പ് വിലാസം, ഡ്രോപ്പ് വിലാസം മാറ്റി.`],
        [
          'ഓർഡർ പിക്കപ്പിന് റെഡി',
          `${order.reference} പാക്ക് ചെയ്ത് Fresh Basket Supermarket-ൽ കാത്തിരിക്കുന്നു.`,
        ],
        ['പൂളിൽ പുതിയ ജോബുകൾ', 'നിങ്ങളുടെ വണ്ടിക്ക് പറ്റിയ 2 പുതിയ ജോബുകൾ.'],
        [null, 'ഡെലിവറി ജോലി അംഗീകരിച്ചു. ഇനി ജോബുകൾ എടുക്കാം.'],
      ];
      // One language after another: what is kept for one is never the answer to another.
      assert.deepEqual(await read('ml'), malayalam);
      assert.deepEqual(await read(null), english);
      // The region is ignored: ml-IN reads the same as ml.
      assert.deepEqual(await read('ml-IN'), malayalam);
      // Index 2 is the changed ride. It names two changed fields, so the joining word between them
      // has to be translated as well.
      assert.deepEqual((await read('hi'))[2], [
        'जॉब बदला',
        `ग्राहक ने ${ride.reference} में पिकअप का पता और ड्रॉप का पता बदला।`,
      ]);
      assert.deepEqual(await read('en'), english);
      // The age is worded separately from the notice, so it needs its own check.
      const times = await listIn(driver.access, 'ml');
      assert.equal(times[0]?.time_ago, 'ഇപ്പോൾ');
    });

    it('reads a notice stored as text by an earlier version as it was stored, in every language', async () => {
      const member = await registerVerified(server);
      const { db } = server.app.services.database;
      // Written straight into the table, since a row with finished text is the point here.
      // wordStoredTexts is not run before the reads, so the row is met just as it was stored.
      await db
        .insertInto('notifications')
        .values({
          member_id: member.userId,
          kind: 'service',
          topic: 'ride_cancelled',
          title: 'जॉब रद्द',
          snippet: 'ग्राहक ने RD-OLD1 रद्द कर दिया।',
          target: 'ride:1',
          link: '/delivery/dashboard.php?ride_id=1',
          actor_id: null,
          item_count: 1,
          dedupe_key: null,
          created_at: server.clock.now(),
          seen_at: null,
        })
        .execute();
      // Neither the default language nor Malayalam may replace the stored Hindi text.
      for (const language of [null, 'ml']) {
        assert.deepEqual(
          (await listIn(member.access, language)).map((n) => [n.title, n.snippet]),
          [['जॉब रद्द', 'ग्राहक ने RD-OLD1 रद्द कर दिया।']],
        );
      }
    });

    it('gives old rows their words only where their text is certainly what the words read', async () => {
      const driver = await makeDriver(server, { vehicle: 'auto' });
      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Edappally',
        dropAddress: 'Aluva',
      });
      const { db } = server.app.services.database;
      // Inserts a row holding finished text, dated by the test clock. The cast on the topic only
      // satisfies the type checker.
      const old = (topic: string, title: string | null, snippet: string, target: string | null) =>
        db
          .insertInto('notifications')
          .values({
            member_id: driver.userId,
            kind: topic === 'application' ? 'application' : 'service',
            topic: topic as 'application',
            title,
            snippet,
            target,
            link: '/delivery/dashboard.php',
            actor_id: null,
            item_count: 1,
            dedupe_key: null,
            created_at: server.clock.now(),
            seen_at: null,
          })
          .execute();
      // The clock moves a second before each row, so the newest-first order of the four is
      // certain.
      server.clock.advance(1000);
      // As earlier versions stored them: the approval worded in Hindi, the cancel in English.
      await old('application', null, 'डिलीवरी का काम मंज़ूर हो गया। अब आप जॉब ले सकते हैं।', null);
      server.clock.advance(1000);
      await old(
        'ride_cancelled',
        'Job cancelled',
        `The customer cancelled ${ride.reference}.`,
        `ride:${ride.id}`,
      );
      server.clock.advance(1000);
      // A change worded in Hindi around English details, and a cancel of a job that is not this one.
      await old(
        'ride_changed',
        'जॉब बदला',
        `ग्राहक ने ${ride.reference} में the drop-off address of बदला।`,
        `ride:${ride.id}`,
      );
      server.clock.advance(1000);
      await old(
        'ride_cancelled',
        'Job cancelled',
        'The customer cancelled RD-OTHER.',
        `ride:${ride.id}`,
      );
      // The approval and the matching cancel get words. The third row mixes Hindi and English, and
      // the fourth names another reference than the ride it points to, so both keep their text.
      // The call works on the whole table, so the Hindi row of the test before is passed over as
      // well.
      assert.equal(await wordStoredTexts(db), 2);
      assert.equal(await wordStoredTexts(db), 0, 'once given, words are kept');
      // The four newest are the rows inserted here; the notices from accepting the ride lie below
      // them. Malayalam is asked for because none of the rows was stored in it, so a Malayalam
      // line proves that words were given.
      const read = (await listIn(driver.access, 'ml')).slice(0, 4).map((n) => [n.title, n.snippet]);
      assert.deepEqual(read, [
        ['Job cancelled', 'The customer cancelled RD-OTHER.'],
        ['जॉब बदला', `ग्राहक ने ${ride.reference} में the drop-off address of बदला।`],
        ['ജോബ് റദ്ദാക്കി', `കസ്റ്റമർ ${ride.reference} റദ്ദാക്കി.`],
        [null, 'ഡെലിവറി ജോലി അംഗീകരിച്ചു. ഇനി ജോബുകൾ എടുക്കാം.'],
      ]);
    });

    it('tells the holding driver once that an order is ready, and once about a cancelled or changed ride', async () => {
      const driver = await makeDriver(server, { vehicle: 'auto' });
      server.clock.advance(MINUTE);
      const order = await acceptedOrder(driver.access);
      assert.equal(await bookings().moveOrder(order.id, 'ready_for_pickup'), true);
      // The second move changes nothing and returns false. It must not send a second notice, which
      // the list below confirms.
      assert.equal(await bookings().moveOrder(order.id, 'ready_for_pickup'), false);

      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Marine Drive',
        dropAddress: 'Fort Kochi',
      });
      // Only the drop address is passed, so the notice must name that field alone.
      assert.equal(await bookings().changeRide(ride.id, { dropAddress: 'Mattancherry' }), true);
      assert.equal(await bookings().cancelRide(ride.id, customer.userId), true);
      // Cancelling a ride that is already cancelled returns false and tells the driver nothing
      // more.
      assert.equal(await bookings().cancelRide(ride.id, customer.userId), false);

      // The order and the ride also raised a pool alert, which is not under test here.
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
      // The target becomes a query parameter: order:12 leads to the dashboard with order_id=12.
      assert.equal(items[2]?.url, `${server.base}/delivery/dashboard.php?order_id=${order.id}`);
    });

    it('tells an applicant once when the application is decided', async () => {
      const applicant = await makeDriver(server, { status: 'pending' });
      const { operator } = server.app.services;
      await operator.review(applicant.userId, 'approved');
      // Repeats the same decision. The list below must still hold a single notice, with no title,
      // no actor and the kind application.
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
      // A like that already stands returns false and brings no second notice.
      assert.equal(await activity.like(fan.userId, postId), false);
      await activity.unlike(fan.userId, postId);
      // Taking the like back and giving it again is a real change, yet the author still gets one
      // notice for this member and post.
      await activity.like(fan.userId, postId);
      // One's own like is no news.
      await activity.like(author.userId, postId);
      await activity.comment(fan.userId, postId, 'Well done, bhai');
      const items = await list(author.access);
      // The comment is newer and comes first. Its notice quotes the comment, while the one for the
      // like quotes the post that was liked.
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

    it("names each notice's actor as they are now, and hides a deleted actor's notices until the account is restored", async () => {
      const author = await registerVerified(server);
      const fan = await registerVerified(server);
      const { activity, database, operator } = server.app.services;
      const postId = await activity.post(author.userId, 'Forty orders this week');
      await activity.like(fan.userId, postId);
      // Writes to the table directly, past the service's own code, so the list has to pick up the
      // new name without being told by a caller.
      const rename = (memberId: number, name: string) =>
        database.db.updateTable('members').set({ name }).where('id', '=', memberId).execute();
      const actors = async () => (await list(author.access)).map((n) => [n.actor_id, n.actor_name]);
      assert.deepEqual(await actors(), [[fan.userId, 'Test Driver']]);
      // Someone else signs up and changes their name: the list is as it was.
      const other = await registerVerified(server);
      await rename(other.userId, 'Someone Else');
      // A change to a member who does not appear in the list must leave it as it was.
      assert.deepEqual(await actors(), [[fan.userId, 'Test Driver']]);
      await rename(fan.userId, 'Rahul Nair');
      assert.deepEqual(await actors(), [[fan.userId, 'Rahul Nair']]);
      const deleted = await server.post(
        '/api/v1/auth/delete-account.php',
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        fan.access,
      );
      assert.equal(deleted.body.ok, true, JSON.stringify(deleted.body));
      // The like's notice is hidden, not removed, since it has to come back at the end of the
      // test.
      assert.deepEqual(await actors(), []);
      await rename(other.userId, 'Someone Else Again');
      // The unrelated change is repeated while the actor is deleted: if it makes the server read
      // the list afresh, the hidden notice must still stay out.
      assert.deepEqual(await actors(), []);
      await operator.restoreAccount(fan.userId);
      // The same notice returns, under the name set before the deletion.
      assert.deepEqual(await actors(), [[fan.userId, 'Rahul Nair']]);
    });

    it('answers newest first, at most 100, with times that sort as text and read relative to now', async () => {
      const member = await registerVerified(server);
      const { notifications } = server.app.services;
      // Numbers 0 to 101, one second apart, are two more than the list may hold, so alerts 0 and 1
      // fall off the end.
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
      // The last alert is already one second old because of the final step in the loop. It is now
      // 5 minutes and 1 second old, which reads as 5 min.
      server.clock.advance(5 * MINUTE);
      const items = await list(member.access);
      assert.equal(items.length, 100);
      assert.equal(items[0]?.title, 'Alert 101');
      assert.equal(items[0]?.time_ago, '5 min');
      // With this fixed width and always in UTC, the times sort as text in the same order as in
      // time.
      for (const item of items) assert.match(item.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const times = items.map((n) => n.time);
      // The spread makes a copy because sort works in place; without it the list would be compared
      // with itself.
      assert.deepEqual(times, [...times].sort().reverse());
    });

    it('marks as seen only the caller’s notifications, up to now', async () => {
      // Fresh members without driver work, so their lists hold only the alerts sent below.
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
      // Puts the later alert clearly after the moment up to which the first was marked.
      server.clock.advance(1000);
      await alert(me.userId, 'Later');
      assert.deepEqual(
        (await list(me.access)).map((n) => [n.title, n.is_new]),
        [
          ['Later', true],
          ['First', false],
        ],
      );
      // The other member's alert existed when the mark was set and is still new, so the mark
      // belongs to the caller alone.
      assert.deepEqual(
        (await list(other.access)).map((n) => n.is_new),
        [true],
      );
      // Without a token there is no caller whose notices could be marked, and the call is refused.
      assert.equal((await server.post(SEEN, {})).status, 401);
    });
  });
}

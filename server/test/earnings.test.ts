/*
 * Exercises the earnings endpoint end to end, once for each database kind. Jobs are booked through
 * the bookings service, taken and finished by a driver over HTTP, then read back as today's
 * totals, the week's totals and a list with the newest job first. The tests of a suite share one
 * server, customer, shop and clock, so each starts at the time the one before it left. Each makes
 * its own drivers, which keeps the totals of one test out of another's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, testDatabases, type Json, type TestServer } from './helpers';
import { ACTION, makeCustomer, makeDriver, makeShop, type Driver } from './deliveryHelpers';

const EARNINGS = '/delivery/earnings.php';
/**
 * India is 5 h 30 min ahead of UTC, or 19,800,000 ms, with no daylight saving, so one constant
 * fits all dates used here. ist(2026, 1, 16, 0, 0) therefore gives 18:30 UTC on 15 January.
 */
const IST_MS = (5 * 60 + 30) * 60_000;
/** An instant given as Indian wall-clock time. */
const ist = (y: number, m: number, d: number, h: number, min = 0) =>
  Date.UTC(y, m - 1, d, h, min) - IST_MS;

interface Earnings {
  today: Json;
  /**
   * The days run Monday to Sunday and include those still to come, with zero totals.
   */
  week: Json & { days: Json[] };
  jobs: Json[];
  /**
   * Goes back as the cursor parameter to fetch the next older page; null on the last page, and
   * also when limit=0 asked for no jobs.
   */
  next_cursor: string | null;
}

for (const kind of testDatabases()) {
  describe(`earnings (${kind})`, () => {
    let server: TestServer;
    let customerId: number;
    let shopId: number;
    before(async () => {
      // Thursday 15 January 2026, 11:30 in India.
      server = await startServer(kind);
      customerId = (await makeCustomer(server)).userId;
      shopId = await makeShop(server);
    });
    after(async () => {
      // If startServer failed, server is still undefined here, and a plain call would add a second
      // error to the first.
      await server?.close();
    });

    // A function and not a constant: server is assigned only when the before hook runs, which is
    // after this describe body has been executed.
    const bookings = () => server.app.delivery.bookings;
    // Turns an absolute time into the step that advance takes; the step is negative when the clock
    // is already past that time.
    const setClock = (at: number) => server.clock.advance(at - server.clock.now());

    async function earnings(token: string, query = ''): Promise<Earnings> {
      const answer = await server.get(`${EARNINGS}${query}`, token);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return answer.body as unknown as Earnings;
    }

    // Checks only that the call was answered with ok. Whether the job really moved is told by
    // accepted or advanced, which completeRide and completeOrder check themselves.
    async function act(driver: Driver, fields: Record<string, string>): Promise<Json> {
      const answer = await server.post(ACTION, fields, driver.access);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return answer.body;
    }

    /** Takes a ride item and drives it to its end through the app's own calls. */
    async function completeRide(driver: Driver, rideId: number): Promise<void> {
      const id = String(rideId);
      assert.equal((await act(driver, { action: 'accept_ride', ride_id: id })).accepted, true);
      // Each from names the state the ride is in before the step, so the list must follow the real
      // order: accepted to in_progress, then in_progress to completed.
      for (const from of ['accepted', 'in_progress'])
        assert.equal(
          (await act(driver, { action: 'advance_ride', ride_id: id, from })).advanced,
          true,
        );
    }

    async function completeOrder(driver: Driver, orderId: number): Promise<void> {
      // These two moves go through the service because they are not the driver's. Accepting an
      // order does not give it a new state as it does a ride, so the driver's first advance below
      // starts from ready_for_pickup.
      await bookings().moveOrder(orderId, 'confirmed');
      await bookings().moveOrder(orderId, 'ready_for_pickup');
      const id = String(orderId);
      assert.equal((await act(driver, { action: 'accept_order', order_id: id })).accepted, true);
      for (const from of ['ready_for_pickup', 'picked_up', 'out_for_delivery'])
        assert.equal(
          (await act(driver, { action: 'advance_order', order_id: id, from })).advanced,
          true,
        );
    }

    // Fares are whole paise, written with the last two digits set apart: 450_00 is 45,000 paise,
    // or ₹450.00.
    const ride = (farePaise: number, paymentMethod: 'cash' | 'upi' = 'cash') =>
      bookings().bookRide({
        customerId,
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
        farePaise,
        paymentMethod,
      });

    it('pays each finished job as the service decides and totals the day and week in Indian time', async () => {
      setClock(ist(2026, 1, 15, 11, 30));
      const driver = await makeDriver(server, { vehicle: 'bike', hire: true });
      // A minute between jobs gives each its own finishing time, from 11:30 to 11:35, and so fixes
      // the newest-first order expected below.
      const step = () => server.clock.advance(60_000);
      const cashRide = await ride(450_00);
      await completeRide(driver, cashRide.id);
      step();
      const parcel = await bookings().bookParcel({
        customerId,
        pickupAddress: 'Kaloor',
        dropAddress: 'Edappally',
        farePaise: 123_45,
        paymentMethod: 'upi',
      });
      await completeRide(driver, parcel.id);
      step();
      const hire = await bookings().bookHire({
        customerId,
        meetingPoint: 'Panampilly Nagar',
        dropAddress: 'Fort Kochi',
        hours: 4,
        farePaise: 1000_00,
        paymentMethod: 'upi',
      });
      await completeRide(driver, hire.id);
      step();
      const cashOrder = await bookings().placeOrder({
        shopId,
        customerId,
        deliveryAddress: '4/12, Temple Road, Vyttila',
        subtotalPaise: 480_00,
        deliveryFeePaise: 40_00,
        paymentMethod: 'cash',
      });
      await completeOrder(driver, cashOrder.id);
      step();
      // A delivery fee of 0 lies below the minimum payout, so this order still pays the driver
      // 25_00.
      const freeDelivery = await bookings().placeOrder({
        shopId,
        customerId,
        deliveryAddress: '4/12, Temple Road, Vyttila',
        subtotalPaise: 245_50,
        deliveryFeePaise: 0,
        paymentMethod: 'upi',
      });
      await completeOrder(driver, freeDelivery.id);
      step();
      const dropped = await ride(300_00);
      // Accepting first makes the ride this driver's job, so its cancellation shows in the list
      // and in the cancelled count.
      await act(driver, { action: 'accept_ride', ride_id: String(dropped.id) });
      assert.equal(await bookings().cancelRide(dropped.id), true);
      // A ride cancelled before anyone took it is nobody's job.
      const unclaimed = await ride(200_00);
      await bookings().cancelRide(unclaimed.id);

      const answer = await earnings(driver.access);
      // Rides, parcels and hires lose a 20% commission: 123_45 gives 24_69 and leaves 98_76.
      // Orders lose none; the driver gets the delivery fee but collects the whole bill when it is
      // cash, 480_00 + 40_00 = 520_00. The cancelled ride keeps its amount and has zeros
      // elsewhere.
      assert.deepEqual(
        answer.jobs.map((job) => [
          job.kind,
          job.reference,
          job.outcome,
          job.payment_method,
          job.amount_paise,
          job.commission_paise,
          job.payout_paise,
          job.cash_collected_paise,
        ]),
        [
          ['ride', dropped.reference, 'cancelled', 'cash', 300_00, 0, 0, 0],
          ['order', freeDelivery.reference, 'completed', 'upi', 245_50, 0, 25_00, 0],
          ['order', cashOrder.reference, 'completed', 'cash', 520_00, 0, 40_00, 520_00],
          ['hire', hire.reference, 'completed', 'upi', 1000_00, 200_00, 800_00, 0],
          ['parcel', parcel.reference, 'completed', 'upi', 123_45, 24_69, 98_76, 0],
          ['ride', cashRide.reference, 'completed', 'cash', 450_00, 90_00, 360_00, 450_00],
        ],
      );
      // earned_paise adds payouts, 1323_76 in all, while the cash and UPI figures add what
      // customers paid. The cancelled ride's 300_00 is in none of the three.
      const today = {
        date: '2026-01-15',
        earned_paise: 360_00 + 98_76 + 800_00 + 40_00 + 25_00,
        jobs_done: 5,
        cancelled: 1,
        cash_collected_paise: 450_00 + 520_00,
        upi_paise: 123_45 + 1000_00 + 245_50,
      };
      assert.deepEqual(answer.today, today);
      // The last entry is the oldest job, the cash ride, which finished before the clock first
      // moved.
      const first = answer.jobs.at(-1)!;
      assert.equal(first.day_label, 'Today');
      assert.equal(first.finished_time, '11:30 am');
      assert.equal(first.accepted_label, 'Thu, 15 Jan, 11:30 am');
      assert.deepEqual(
        [first.pickup_address, first.drop_address, first.customer_name],
        ['Vyttila Hub, Kochi', 'Kochi Airport', 'Test Driver'],
      );
      // Index 2 is the cash order, after the cancelled ride and the free delivery. The pickup
      // address of an order is the shop's.
      const order = answer.jobs[2]!;
      assert.deepEqual(
        [order.shop_name, order.pickup_address, order.drop_address],
        [
          'Fresh Basket Supermarket',
          '12/3, MG Road, Kadavanthra, Kochi 682020',
          '4/12, Temple Road, Vyttila',
        ],
      );

      // Just past midnight in India (18:30 UTC): a new day, the same week.
      setClock(ist(2026, 1, 16, 0, 0) + 1000);
      // Hours later the access token has long expired: sign in afresh.
      const signIn = async () =>
        (await server.app.services.sessions.open(driver.userId)).access_token;
      const later = await earnings(await signIn());
      assert.deepEqual(later.today, {
        date: '2026-01-16',
        earned_paise: 0,
        jobs_done: 0,
        cancelled: 0,
        cash_collected_paise: 0,
        upi_paise: 0,
      });
      // Thursday's pay has left today's totals but stays in the week, and is_today has moved on to
      // Friday with the clock.
      assert.equal(later.week.label, '12–18 Jan');
      assert.equal(later.week.earned_paise, today.earned_paise);
      assert.deepEqual(
        later.week.days.map((d) => [d.label, d.earned_paise, d.jobs_done, d.is_today]),
        [
          ['Mon', 0, 0, false],
          ['Tue', 0, 0, false],
          ['Wed', 0, 0, false],
          ['Thu', today.earned_paise, 5, false],
          ['Fri', 0, 0, true],
          ['Sat', 0, 0, false],
          ['Sun', 0, 0, false],
        ],
      );
      assert.equal(later.jobs[0]?.day_label, 'Yesterday');
      // The Monday after, the week starts empty; the jobs are still listed.
      setClock(ist(2026, 1, 19, 9, 0));
      const nextWeek = await earnings(await signIn());
      assert.deepEqual([nextWeek.week.earned_paise, nextWeek.week.label], [0, '19–25 Jan']);
      // Five completed jobs and the cancelled one; the unclaimed ride never joins them.
      assert.equal(nextWeek.jobs.length, 6);
    });

    it("answers only the signed-in driver's own jobs, and nothing to other members", async () => {
      const [mine, theirs] = await Promise.all([makeDriver(server), makeDriver(server)]);
      const job = await ride(150_00);
      await completeRide(mine, job.id);
      assert.deepEqual(
        (await earnings(mine.access)).jobs.map((j) => j.reference),
        [job.reference],
      );
      const other = await earnings(theirs.access);
      assert.deepEqual([other.jobs, other.today.earned_paise, other.next_cursor], [[], 0, null]);

      // A signed-in member who is no driver gets 403, while a request without any token gets 401.
      const member = await makeCustomer(server);
      const refused = await server.get(EARNINGS, member.access);
      assert.deepEqual([refused.status, refused.body.ok], [403, false]);
      assert.equal(typeof refused.body.error, 'string');
      assert.equal((await server.get(EARNINGS)).status, 401);
      // The query stands on both sides of the comparison only so that a failing case names itself
      // in the output.
      for (const query of ['?cursor=abc', '?cursor=1-2-3', '?limit=51', '?limit=-1', '?limit=x'])
        assert.deepEqual(
          [(await server.get(`${EARNINGS}${query}`, mine.access)).status, query],
          [400, query],
        );
      // Totals alone, for the dashboard's strip.
      const strip = await earnings(mine.access, '?limit=0');
      // One job exists, yet both the list and the cursor are empty: limit=0 is a valid request for
      // totals alone, unlike -1 above.
      assert.deepEqual([strip.jobs, strip.next_cursor, strip.today.jobs_done], [[], null, 1]);
    });

    it("words each answer in its reader's language, also when nothing changed in between", async () => {
      const driver = await makeDriver(server);
      await completeRide(driver, (await ride(120_00)).id);
      // Calls fetch directly because the test has to set the accept-language header itself.
      const dayOfJob = async (language: string) => {
        const answer = await fetch(`${server.base}${EARNINGS}`, {
          headers: { authorization: `Bearer ${driver.access}`, 'accept-language': language },
        });
        const body = (await answer.json()) as Earnings;
        return body.jobs[0]?.day_label;
      };
      const english = await dayOfJob('en');
      const malayalam = await dayOfJob('ml');
      assert.ok(english && malayalam);
      assert.notEqual(malayalam, english);
      // Each language is asked for a second time with no job finished in between. An answer kept
      // for one reader and reused regardless of language would fail here.
      assert.equal(await dayOfJob('en'), english);
      assert.equal(await dayOfJob('ml'), malayalam);
    });

    it('pages through the jobs without gaps or repeats while new ones finish', async () => {
      const driver = await makeDriver(server);
      // With sameInstant the clock stands still, so the whole batch shares one finishing time.
      // Otherwise it moves one second after each job, the last included.
      const finish = async (count: number, sameInstant: boolean) => {
        const refs: string[] = [];
        for (let i = 0; i < count; i++) {
          const job = await ride(100_00 + i);
          await completeRide(driver, job.id);
          refs.push(job.reference);
          if (!sameInstant) server.clock.advance(1000);
        }
        return refs;
      };
      // Some finish in the same millisecond: the page edge must still hold.
      const older = [
        ...(await finish(6, false)),
        ...(await finish(7, true)),
        ...(await finish(4, false)),
      ];
      // Newest first, 17 jobs. The seven of the middle batch and the first of the last batch share
      // one instant, and pages of five cut that group of eight twice: after its second job and
      // after its seventh. A cursor holding only the time could not tell where to go on.
      const expected = older.reverse();
      const seen: string[] = [];
      const finishedMeanwhile: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        const query: string = `?limit=5${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const page = await earnings(driver.access, query);
        seen.push(...page.jobs.map((job) => job.reference as string));
        cursor = page.next_cursor;
        pages += 1;
        // Two more jobs finish after each page, ahead of everything in the list. Paging by a count
        // of rows to skip would then shift by two and repeat jobs; here the place must hold, and
        // the newcomers must not turn up in seen.
        finishedMeanwhile.push(...(await finish(2, pages % 2 === 0)));
      } while (cursor !== null);
      assert.deepEqual(seen, expected);
      // 17 jobs at five a page make 5 + 5 + 5 + 2.
      assert.equal(pages, 4);
      const top = await earnings(driver.access, '?limit=4');
      // Eight jobs finished during the paging; these are the last four, newest first, with a pair
      // sharing one instant among them.
      assert.deepEqual(
        top.jobs.map((job) => job.reference),
        finishedMeanwhile.slice(-4).reverse(),
      );
    });

    it('keeps what a past job paid when its customer goes, and offers only a chat that still stands', async () => {
      const driver = await makeDriver(server);
      const [talked, quiet] = await Promise.all([makeCustomer(server), makeCustomer(server)]);
      // A fare of 250_00 less the 20% commission pays 200_00, the figure checked again after each
      // change to the account.
      const jobOf = async (customer: number) => {
        const job = await bookings().bookRide({
          customerId: customer,
          pickupAddress: 'Kaloor',
          dropAddress: 'Edappally',
          farePaise: 250_00,
        });
        await completeRide(driver, job.id);
        return job;
      };
      const withChat = await jobOf(talked.userId);
      const withoutChat = await jobOf(quiet.userId);
      // The driver opens a chat with only one of the two customers, so the other job must answer a
      // null thread_id.
      const chat = await server.post(
        '/api/v1/threads/create.php',
        { to: String(talked.userId) },
        driver.access,
      );
      assert.equal(chat.body.ok, true);
      // Fetches afresh on each call, so every stage below sees the current state, and keys by
      // reference so that no check depends on list order.
      const byRef = async () =>
        new Map((await earnings(driver.access)).jobs.map((job) => [job.reference, job]));
      let jobs = await byRef();
      assert.equal(jobs.get(withChat.reference)?.thread_id, chat.body.thread_id);
      assert.equal(jobs.get(withChat.reference)?.customer_id, talked.userId);
      assert.equal(jobs.get(withoutChat.reference)?.thread_id, null);

      // The customer deletes the account: no name, no chat; the pay stays.
      const db = server.app.services.database.db;
      // Marks the account as deleted straight in the table. Setting purge_after to the present
      // makes it due for the purge below without moving the clock.
      await db
        .updateTable('members')
        .set({ deleted_at: server.clock.now(), purge_after: server.clock.now() })
        .where('id', '=', talked.userId)
        .execute();
      jobs = await byRef();
      const gone = jobs.get(withChat.reference)!;
      assert.deepEqual(
        [gone.customer_name, gone.customer_id, gone.thread_id, gone.payout_paise],
        [null, null, null, 200_00],
      );
      // ...and once the account is erased, so is the job's detail, but not its pay.
      assert.deepEqual(await server.app.services.operator.purge(), [talked.userId]);
      jobs = await byRef();
      const erased = jobs.get(withChat.reference)!;
      assert.deepEqual(
        [erased.pickup_address, erased.customer_name, erased.payout_paise, erased.outcome],
        [null, null, 200_00, 'completed'],
      );
      // Two payouts of 200_00, the erased customer's job included.
      assert.equal((await earnings(driver.access)).today.earned_paise, 400_00);
    });
  });
}

/*
 * Checks how drivers' positions are read, limited, stored and shown, and how one-to-one threads
 * are created. Coordinate parsing is tested alone; the rest runs against a server per database
 * kind, whose test clock is moved by hand so that limits and recorded times can be foretold.
 * Single uploads and queued batches go in over HTTP and are read back through the tracking address
 * or the location service. Tests of shared commits and trimming build their own LocationService on
 * the server's database and clock, which lets them choose the commit window and history length
 * while reading through the server's own instance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  LocationService,
  MAX_UPLOADS_PER_COMMIT,
  parseCoordinate,
  TRIM_EVERY_UPLOADS,
} from '../src/location/locationService';
import { BATCH_SPAN_GRACE_MS, MAX_BATCH_POSITIONS } from '../src/location/positionBatch';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';
import { ACTION, makeCustomer, makeDriver } from './deliveryHelpers';

const UPDATE = '/location/update.php';
const TRACK = '/api/v1/delivery/track.php';
const BATCH = '/location/batch.php';
const MINUTE = 60_000;

/**
 * Latitude, longitude, then the time the position was taken, in milliseconds on the phone's clock.
 */
type Triple = [number, number, number];

/** A batch as the app sends it: positions taken on the phone's clock, and that clock at sending. */
function batchFields(key: string, sentAt: number, positions: unknown[]): Record<string, string> {
  // The sending time is what lets the service work out how far the phone's clock is off. Positions
  // are typed loosely so that malformed ones can be sent as well.
  return { batch_key: key, sent_at: String(sentAt), positions: JSON.stringify(positions) };
}

describe('coordinate reading', () => {
  // The limit itself is allowed: 90 passes and 90.0000001 does not. Several texts are here because
  // plain Number() would take them: '' becomes 0, '0x10' becomes 16, and '1e400' overflows to
  // Infinity.
  const cases: [string | undefined, number, number | null][] = [
    ['12.9715987', 90, 12.9715987],
    ['77.0', 180, 77],
    ['-8.5', 90, -8.5],
    ['1e-7', 90, 1e-7],
    ['90', 90, 90],
    ['90.0000001', 90, null],
    ['-180.5', 180, null],
    ['', 90, null],
    [undefined, 90, null],
    ['12,97', 90, null],
    ['0x10', 90, null],
    ['NaN', 90, null],
    ['Infinity', 180, null],
    ['1e400', 180, null],
  ];
  for (const [text, limit, expected] of cases) {
    it(`${JSON.stringify(text)} within ±${limit} -> ${expected}`, () => {
      assert.equal(parseCoordinate(text, limit), expected);
    });
  }
});

for (const kind of testDatabases()) {
  describe(`location sharing (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    it('refuses coordinates out of range and members who are not approved drivers', async () => {
      const driver = await makeDriver(server);
      // Either coordinate can spoil an upload: too large, too small, not a number, or absent.
      const refusals: [Record<string, string>, number][] = [
        [{ lat: '91', lng: '76.3' }, 400],
        [{ lat: '10.0', lng: '-181' }, 400],
        [{ lat: 'ten', lng: '76.3' }, 400],
        [{ lng: '76.3' }, 400],
      ];
      for (const [fields, status] of refusals) {
        const answer = await server.post(UPDATE, fields, driver.access);
        assert.equal(answer.status, status, JSON.stringify(fields));
        assert.equal(answer.body.ok, false);
        assert.equal(typeof answer.body.error, 'string');
      }
      const member = await registerVerified(server);
      const pending = await makeDriver(server, { status: 'pending' });
      // A plain member and a driver still pending are both known to the service, hence 403; the
      // request without a token further down gets 401.
      for (const token of [member.access, pending.access]) {
        assert.equal(
          (await server.post(UPDATE, { lat: '9.9816', lng: '76.2999' }, token)).status,
          403,
        );
      }
      assert.equal((await server.post(UPDATE, { lat: '9.9816', lng: '76.2999' })).status, 401);
    });

    it('limits how often one driver may send, per driver', async () => {
      // Fresh drivers start with nothing counted, so the loop below reaches the limit exactly.
      const [busy, calm] = await Promise.all([makeDriver(server), makeDriver(server)]);
      // 30 a minute by default: five times what the app sends.
      for (let i = 0; i < 30; i++) {
        const answer = await server.post(UPDATE, { lat: '9.98', lng: '76.29' }, busy.access);
        assert.equal(answer.body.ok, true);
      }
      const limited = await server.post(UPDATE, { lat: '9.98', lng: '76.29' }, busy.access);
      assert.equal(limited.status, 429);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      assert.equal(
        (await server.post(UPDATE, { lat: '9.98', lng: '76.29' }, calm.access)).body.ok,
        true,
      );
      // The limit follows the test clock, so moving it just over a minute frees the busy driver
      // without a real wait.
      server.clock.advance(61_000);
      assert.equal(
        (await server.post(UPDATE, { lat: '9.98', lng: '76.29' }, busy.access)).body.ok,
        true,
      );
    });

    it('lets exactly the limit of a burst sent at once through, per driver', async () => {
      const [busy, calm] = await Promise.all([makeDriver(server), makeDriver(server)]);
      const send = (access: string) =>
        server.post(UPDATE, { lat: '9.98', lng: '76.29' }, access).then((a) => a.status);
      // Both drivers' uploads arrive interleaved, the busy one's well past its 30.
      const statuses = await Promise.all(
        Array.from({ length: 45 }, (_, i) => send(i % 3 === 2 ? calm.access : busy.access)),
      );
      const busyStatuses = statuses.filter((_, i) => i % 3 !== 2);
      assert.equal(busyStatuses.filter((s) => s === 200).length, 30);
      assert.equal(busyStatuses.filter((s) => s === 429).length, busyStatuses.length - 30);
      // The calm driver's 15 uploads sit at indexes 2, 5, 8 up to 44. They stay below a limit of
      // 30 of their own, so the other driver's burst must not cost them a refusal.
      assert.deepEqual(
        statuses.filter((_, i) => i % 3 === 2),
        Array.from({ length: 15 }, () => 200),
      );
    });

    it("counts takes of one key that reach the service's limit store together one after another", async () => {
      // As many processes' worth of a burst as one statement may carry: of
      // each key, exactly the limit gets in, in the order the takes came.
      const store = server.app.services.limits.store;
      const keys = ['burst-a', 'burst-b', 'burst-a', 'burst-a', 'burst-c'];
      // Twenty takes go four times round the five entries, which gives burst-a 12 takes and
      // burst-b and burst-c 4 each. With a limit of 3, burst-a gets 3 in and 9 refused, the others
      // 3 in and 1 refused.
      const takes = Array.from({ length: 20 }, (_, i) => {
        const key = keys[i % keys.length]!;
        return store.addIfUnder('burst-test', key, 1_000 + i, 61_000 + i, 0, 3).then((added) => ({
          key,
          added,
        }));
      });
      const answers = await Promise.all(takes);
      // Promise.all keeps the order of the takes, not of their answers, so these lists show which
      // take of a key got in.
      const added = (key: string) => answers.filter((a) => a.key === key).map((a) => a.added);
      assert.deepEqual(added('burst-a'), [
        true,
        true,
        true,
        false,
        false,
        false,
        false,
        false,
        false,
        false,
        false,
        false,
      ]);
      assert.deepEqual(added('burst-b'), [true, true, true, false]);
      assert.deepEqual(added('burst-c'), [true, true, true, false]);
      // A refused take leaves no hit behind; otherwise a burst would lengthen its own block.
      assert.equal((await store.recent('burst-test', 'burst-a', 0, 10)).length, 3);
    });

    it("shows a job's driver positions to that job's driver and customer only, from the accept on", async () => {
      const driver = await makeDriver(server, { vehicle: 'auto' });
      const customer = await makeCustomer(server);
      const stranger = await makeCustomer(server);
      // The ride is booked through the service and has no driver yet; the accept below ties the
      // driver to it.
      const ride = await server.app.delivery.bookings.bookRide({
        customerId: customer.userId,
        pickupAddress: 'Kaloor',
        dropAddress: 'Kakkanad',
      });
      // Positions from before the job was the driver's are not the customer's business.
      await server.post(UPDATE, { lat: '10.0', lng: '76.0' }, driver.access);
      // Time has to pass on both sides of the accept, or the three positions could not be told
      // apart as before and after it.
      server.clock.advance(10_000);
      await server.post(ACTION, { action: 'accept_ride', ride_id: String(ride.id) }, driver.access);
      server.clock.advance(10_000);
      await server.post(UPDATE, { lat: '9.9816', lng: '76.2999' }, driver.access);
      server.clock.advance(10_000);
      await server.post(UPDATE, { lat: '9.9901', lng: '76.3012' }, driver.access);

      // Three positions were sent and two are expected: the one at 10.0, 76.0 came before the
      // accept.
      const track = await server.get(`${TRACK}?ride_id=${ride.id}`, customer.access);
      assert.equal(track.body.ok, true);
      assert.deepEqual(
        (track.body.positions as { lat: number; lng: number }[]).map((p) => [p.lat, p.lng]),
        [
          [9.9816, 76.2999],
          [9.9901, 76.3012],
        ],
      );
      assert.deepEqual((track.body.latest as { lat: number }).lat, 9.9901);
      assert.equal((await server.get(`${TRACK}?ride_id=${ride.id}`, driver.access)).body.ok, true);
      // A ride that exists but is not the caller's gives 403, while an unknown ride id gives 404.
      assert.equal((await server.get(`${TRACK}?ride_id=${ride.id}`, stranger.access)).status, 403);
      assert.equal((await server.get(`${TRACK}?ride_id=999999`, customer.access)).status, 404);
    });

    it('refuses a batch that is malformed or holds a time that cannot be right', async () => {
      const driver = await makeDriver(server);
      const now = server.clock.now();
      // The phone's clock runs ten minutes behind: only the times within the
      // batch and against its own sending time count.
      const sentAt = now - 10 * MINUTE;
      // One minute before sending is well within the span, so in the cases using it something else
      // must be the reason for the refusal.
      const good: Triple = [9.98, 76.29, sentAt - MINUTE];
      // The app keeps 30 minutes; the service allows a little more for the way.
      const tooOld = sentAt - 30 * MINUTE - BATCH_SPAN_GRACE_MS - 1000;
      // The keys differ from case to case, so no batch can be answered as a repeat of an earlier
      // one. The time cases sit close to their bounds: one millisecond after sending, and one
      // second beyond the span with its grace.
      const cases: [string, Record<string, string>][] = [
        [
          'a time after the batch was sent',
          batchFields('k-future-1', sentAt, [good, [9.98, 76.29, sentAt + 1]]),
        ],
        [
          'a time older than the span kept',
          batchFields('k-old-0001', sentAt, [[9.98, 76.29, tooOld], good]),
        ],
        ['no key', { ...batchFields('k-nokey-01', sentAt, [good]), batch_key: '' }],
        ['a key with other characters', batchFields('key with spaces', sentAt, [good])],
        ['no sending time', { ...batchFields('k-nosent-1', sentAt, [good]), sent_at: 'soon' }],
        [
          'positions that are not a list',
          { ...batchFields('k-notlist', sentAt, []), positions: '{"lat":1}' },
        ],
        ['no positions', batchFields('k-empty-01', sentAt, [])],
        ['a latitude out of range', batchFields('k-badlat-1', sentAt, [[91, 76.29, sentAt]])],
        ['a coordinate sent as text', batchFields('k-text-001', sentAt, [['9.98', 76.29, sentAt]])],
        [
          'a time with a fraction',
          batchFields('k-frac-001', sentAt, [[9.98, 76.29, sentAt - 0.5]]),
        ],
        ['a position of two values', batchFields('k-short-01', sentAt, [[9.98, 76.29]])],
        [
          'too many positions',
          batchFields(
            'k-many-001',
            sentAt,
            Array.from({ length: MAX_BATCH_POSITIONS + 1 }, () => good),
          ),
        ],
      ];
      for (const [name, fields] of cases) {
        const answer = await server.post(BATCH, fields, driver.access);
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body.ok, false, name);
        assert.equal(typeof answer.body.error, 'string', name);
      }
      // Nothing of a refused batch was kept, not even its good positions.
      assert.deepEqual(await server.app.delivery.locations.between(driver.userId, 0, now), []);
      // This batch is well formed and its position is eleven minutes old, so the member not being
      // a driver is what refuses it.
      const member = await registerVerified(server);
      assert.equal(
        (await server.post(BATCH, batchFields('k-member-1', now, [good]), member.access)).status,
        403,
      );
    });

    it("fills a dead zone of a job's track in order, without moving the latest position back", async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const customer = await makeCustomer(server);
      const ride = await server.app.delivery.bookings.bookRide({
        customerId: customer.userId,
        pickupAddress: 'Vyttila',
        dropAddress: 'Kakkanad',
      });
      await server.post(ACTION, { action: 'accept_ride', ride_id: String(ride.id) }, driver.access);
      server.clock.advance(10_000);
      await server.post(UPDATE, { lat: '9.9600', lng: '76.3000' }, driver.access);
      // A minute without signal: three positions taken, none sent. The
      // phone's clock is two minutes ahead of the service's.
      const skew = 2 * MINUTE;
      // The callback moves the clock as it goes, so the positions fall 15, 30 and 45 seconds after
      // the live one. The phone's two minutes are added on top: the first is marked 135 seconds
      // after it.
      const gap: Triple[] = [
        [9.961, 76.301],
        [9.962, 76.302],
        [9.963, 76.303],
      ].map(([lat, lng]) => {
        server.clock.advance(15_000);
        return [lat!, lng!, server.clock.now() + skew];
      });
      server.clock.advance(15_000);
      // The signal is back: the live position first, then the queue, sent
      // out of order to show the service puts it right.
      await server.post(UPDATE, { lat: '9.9700', lng: '76.3100' }, driver.access);
      // Sending time and position times must come from the same phone clock. The service can then
      // take the two minutes out again, and the position marked at 135 seconds is recorded at 15.
      const sentAt = server.clock.now() + skew;
      const fields = batchFields('dead-zone-0001', sentAt, [gap[2], gap[0], gap[1]]);
      const first = await server.post(BATCH, fields, driver.access);
      assert.equal(first.body.ok, true, JSON.stringify(first.body));
      assert.equal(first.body.stored, 3);

      const track = await server.get(`${TRACK}?ride_id=${ride.id}`, customer.access);
      const positions = track.body.positions as { lat: number; recorded_at: number }[];
      // The three queued positions belong between the two live ones, although they arrived after
      // both and in the order third, first, second.
      assert.deepEqual(
        positions.map((p) => p.lat),
        [9.96, 9.961, 9.962, 9.963, 9.97],
      );
      // Each at the service's time it was taken.
      assert.deepEqual(
        positions.slice(1, 4).map((p) => p.recorded_at),
        gap.map(([, , at]) => at - skew),
      );
      // The queue arrived last but its positions are older than the live one, so latest has to go
      // by the time taken and not by arrival.
      assert.equal((track.body.latest as { lat: number }).lat, 9.97);
      assert.equal((await server.app.delivery.locations.latest(driver.userId))?.lat, 9.97);
    });

    it('stores a batch sent twice once, also when both copies arrive together', async () => {
      const driver = await makeDriver(server);
      const start = server.clock.now();
      const positions: Triple[] = [
        [10.001, 76.001, start - 30_000],
        [10.002, 76.002, start - 20_000],
      ];
      const fields = batchFields('twice-sent-01', start, positions);
      const answers = await Promise.all([
        server.post(BATCH, fields, driver.access),
        server.post(BATCH, fields, driver.access),
      ]);
      assert.deepEqual(
        answers.map((a) => a.body.ok),
        [true, true],
      );
      // One copy stores both positions and the other finds nothing left to do. Which one comes
      // first is not fixed, hence the sort.
      assert.deepEqual(answers.map((a) => a.body.stored).sort(), [0, 2]);
      // Again later, after a lost answer.
      server.clock.advance(MINUTE);
      // The sending time has changed, as it would on a real retry, and the key has not: the key
      // alone marks the batch as already stored.
      const again = await server.post(
        BATCH,
        { ...fields, sent_at: String(start + MINUTE) },
        driver.access,
      );
      assert.equal(again.body.ok, true);
      assert.equal(again.body.repeated, true);
      const kept = await server.app.delivery.locations.between(
        driver.userId,
        0,
        server.clock.now(),
      );
      assert.deepEqual(
        kept.map((p) => p.lat),
        [10.001, 10.002],
      );
      // Another batch of the same driver is its own.
      const other = await server.post(
        BATCH,
        batchFields('twice-sent-02', server.clock.now(), [[10.003, 76.003, server.clock.now()]]),
        driver.access,
      );
      assert.equal(other.body.stored, 1);
    });

    describe('uploads sharing a commit', () => {
      /** Uploads within this of each other share a transaction: long enough that the test's all do. */
      const WINDOW = { commitWindowMs: 50 };
      // Each call makes a service with batching of its own on the server's database and clock, so
      // uploads from other tests cannot slip into its commits.
      const sharing = () =>
        new LocationService(
          server.app.services.database.db,
          server.clock,
          { historyPerDriver: 720, updatesPerMinute: 100 },
          undefined,
          WINDOW,
        );
      // Reads through the server's own service, not the instance that wrote, so a position still
      // waiting in that instance's batch would not show up.
      const stored = async (memberId: number) =>
        (await server.app.delivery.locations.between(memberId, 0, server.clock.now())).map(
          (p) => p.lat,
        );

      it('answers each upload only once it is stored, in the order each driver sent them', async () => {
        const [one, two] = await Promise.all([makeDriver(server), makeDriver(server)]);
        const locations = sharing();
        const readAtAnswer = new Map<string, number[]>();
        // Reads the stored positions as soon as the update is answered; an answer given before the
        // commit would find its own latitude missing.
        const upload = (memberId: number, lat: string) =>
          locations
            .update(memberId, lat, '76.3')
            .then(async () => readAtAnswer.set(lat, await stored(memberId)));
        await Promise.all([
          upload(one.userId, '9.11'),
          upload(two.userId, '9.21'),
          upload(one.userId, '9.12'),
          upload(two.userId, '9.22'),
        ]);
        assert.ok(readAtAnswer.get('9.11')?.includes(9.11));
        assert.ok(readAtAnswer.get('9.21')?.includes(9.21));
        assert.deepEqual(await stored(one.userId), [9.11, 9.12]);
        assert.deepEqual(await stored(two.userId), [9.21, 9.22]);
        // The latest position is each driver's last upload of the batch.
        assert.equal((await locations.latest(one.userId))?.lat, 9.12);
        assert.equal((await locations.latest(two.userId))?.lat, 9.22);
      });

      it(
        'writes a backlog of full batches one after the other, without a turn of the event loop between',
        // On SQLite a batch is written within one turn; on PostgreSQL each statement takes turns of its own.
        { skip: kind !== 'sqlite' && 'statements of their own turns' },
        async () => {
          const driver = await makeDriver(server);
          const locations = new LocationService(
            server.app.services.database.db,
            server.clock,
            { historyPerDriver: 720, updatesPerMinute: 10 * MAX_UPLOADS_PER_COMMIT },
            undefined,
            WINDOW,
          );
          // One upload more than two full batches leaves a remainder to be written too. The rate
          // limit and the history of 720 both have to be large enough for them, or refusals and
          // trimming would spoil the final count.
          const uploads = Array.from({ length: 2 * MAX_UPLOADS_PER_COMMIT + 1 }, (_, i) =>
            locations.update(driver.userId, `9.${String(i).padStart(3, '0')}`, '76.3'),
          );
          let turns = 0;
          let done = false;
          // A setImmediate callback queued from inside another runs in the next turn of the event
          // loop, so the chain counts turns one by one.
          const count = () =>
            setImmediate(() => {
              turns += 1;
              if (!done) count();
            });
          count();
          await Promise.all(uploads);
          // Stops the chain; left running, it would keep the process alive after the test.
          done = true;
          // The first turn writes both full batches, the next the one left.
          assert.ok(turns <= 2, `answered after ${turns} turns`);
          assert.equal((await stored(driver.userId)).length, uploads.length);
        },
      );

      it('keeps a batch open while uploads keep coming, though turns of the event loop pass between them', async () => {
        const driver = await makeDriver(server);
        // A gap far longer than the test's turns: only the window closes the batch.
        const locations = new LocationService(
          server.app.services.database.db,
          server.clock,
          { historyPerDriver: 720, updatesPerMinute: 100 },
          undefined,
          { commitWindowMs: 200, arrivalGapMs: 100 },
        );
        const turn = () => new Promise((resolve) => setImmediate(resolve));
        // Holds, for each upload, whether the last one had already been sent when it was answered.
        // A batch closed early would put a false here.
        const answered: boolean[] = [];
        let sentAll = false;
        const uploads: Promise<void>[] = [];
        for (let i = 0; i < 5; i++) {
          // The promise is kept and not awaited: waiting for an answer would mean waiting for the
          // commit, and the next upload could not join it.
          uploads.push(
            locations.update(driver.userId, `9.6${i}`, '76.3').then(() => {
              answered.push(sentAll);
            }),
          );
          // Two turns that bring nothing: a service reading one upload now and then.
          await turn();
          await turn();
        }
        sentAll = true;
        await Promise.all(uploads);
        // One commit held them all, so none was answered before the last was sent.
        assert.deepEqual(answered, [true, true, true, true, true]);
        assert.deepEqual(await stored(driver.userId), [9.6, 9.61, 9.62, 9.63, 9.64]);
      });

      it('stores the others of a batch when one upload of it cannot be stored', async () => {
        const [one, two] = await Promise.all([makeDriver(server), makeDriver(server)]);
        const locations = sharing();
        // No such member: its row breaks the foreign key, and the shared commit with it.
        const nobody = 2_000_000_000;
        // allSettled, because one rejection is expected and the outcome of the others still has to
        // be seen.
        const outcomes = await Promise.allSettled([
          locations.update(one.userId, '9.31', '76.3'),
          locations.update(nobody, '9.41', '76.3'),
          locations.update(two.userId, '9.51', '76.3'),
        ]);
        assert.deepEqual(
          outcomes.map((o) => o.status),
          ['fulfilled', 'rejected', 'fulfilled'],
        );
        // The shared commit failed, yet the position is there exactly once: the others were
        // neither lost with it nor written twice.
        assert.deepEqual(await stored(one.userId), [9.31]);
        assert.deepEqual(await stored(two.userId), [9.51]);
      });
    });

    it('keeps only the newest positions of each driver', async () => {
      const driver = await makeDriver(server);
      const locations = server.app.delivery.locations;
      // A short history keeps the test quick; the setting gives the real one.
      const short = new LocationService(server.app.services.database.db, server.clock, {
        historyPerDriver: 3,
        updatesPerMinute: 100,
      });
      // How often the history is trimmed is a tuning knob, not a requirement: shared.
      const uploads = 2 * TRIM_EVERY_UPLOADS;
      for (let i = 1; i <= uploads; i++) {
        // One second per upload gives each position its own time and keeps the rate at 60 a
        // minute, below the 100 allowed.
        server.clock.advance(1000);
        await short.update(driver.userId, `10.${String(i).padStart(3, '0')}`, '76.0');
        // Trimming does not happen on each upload, so the history may run over in between. With a
        // trim every 20 uploads, at most 3 + 19 = 22 positions are held.
        const kept = await locations.between(driver.userId, 0, server.clock.now());
        assert.ok(
          kept.length <= 3 + TRIM_EVERY_UPLOADS - 1,
          `at most the history and one trim's worth after ${i}`,
        );
      }
      // The 40th upload falls on a trim, so exactly the three newest are left: 10.038, 10.039 and
      // 10.040, which reads back as 10.04.
      const kept = await locations.between(driver.userId, 0, server.clock.now());
      assert.deepEqual(
        kept.map((p) => p.lat),
        [10.038, 10.039, 10.04],
      );
      assert.equal((await locations.latest(driver.userId))?.lat, 10.04);
    });

    it('keeps each driver its own newest positions when their uploads share commits', async () => {
      const drivers = [
        await makeDriver(server),
        await makeDriver(server),
        await makeDriver(server),
      ];
      const locations = server.app.delivery.locations;
      const shared = new LocationService(
        server.app.services.database.db,
        server.clock,
        { historyPerDriver: 3, updatesPerMinute: 1000 },
        undefined,
        { commitWindowMs: 0 },
      );
      // Every round's uploads arrive together and go in one commit; each
      // driver reaches a trim in the same rounds as the others.
      const rounds = 2 * TRIM_EVERY_UPLOADS;
      for (let round = 1; round <= rounds; round++) {
        server.clock.advance(1000);
        // The uploads of a round are started together so that they can share a commit, and the
        // round is awaited before the clock moves on.
        await Promise.all(
          drivers.map((driver, d) =>
            shared.update(driver.userId, `1${d}.${String(round).padStart(3, '0')}`, '76.0'),
          ),
        );
      }
      // Each driver has a whole degree of its own: driver 1 sends 11.007 in round 7. A trim that
      // mixed up drivers would leave the wrong degree or too few rows.
      for (const [d, driver] of drivers.entries()) {
        const kept = await locations.between(driver.userId, 0, server.clock.now());
        assert.deepEqual(
          kept.map((p) => p.lat),
          [38, 39, 40].map((round) => Number(`1${d}.0${round}`)),
          `driver ${d}'s history`,
        );
        assert.equal((await locations.latest(driver.userId))?.lat, Number(`1${d}.040`));
      }
    });
  });

  describe(`one-to-one threads (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });
    const CREATE = '/api/v1/threads/create.php';

    it('creates the thread once and returns it again, from either side and under concurrency', async () => {
      const [a, b, c] = await Promise.all([
        registerVerified(server),
        registerVerified(server),
        registerVerified(server),
      ]);
      // Five requests for the same pair race each other, so a look-up followed by an insert would
      // not be enough if two of them could both find nothing.
      const first = await Promise.all(
        Array.from({ length: 5 }, () => server.post(CREATE, { to: String(b.userId) }, a.access)),
      );
      // A set keeps one copy of equal ids, so a size of 1 means the five answers named the same
      // thread.
      const threadIds = new Set(first.map((answer) => answer.body.thread_id));
      assert.equal(threadIds.size, 1);
      const id = first[0]?.body.thread_id;
      assert.ok(Number.isInteger(id));
      // Asked from the other side: the pair counts as the same whichever member opens the thread.
      assert.equal(
        (await server.post(CREATE, { to: String(a.userId) }, b.access)).body.thread_id,
        id,
      );
      // The same member with a different partner gets a thread of its own, so the id is found by
      // the pair and not by the caller.
      const other = await server.post(CREATE, { to: String(c.userId) }, a.access);
      assert.notEqual(other.body.thread_id, id);
    });

    it('refuses a thread with oneself, an unknown member or a malformed id', async () => {
      const a = await registerVerified(server);
      // '999999' is a proper id that belongs to nobody, hence 404. '12abc' has to be refused as a
      // whole; reading its leading digits, as parseInt does, would take it for member 12.
      const cases: [string, number][] = [
        [String(a.userId), 400],
        ['999999', 404],
        ['12abc', 400],
        ['', 400],
      ];
      for (const [to, status] of cases) {
        const answer = await server.post(CREATE, { to }, a.access);
        assert.equal(answer.status, status, to);
        assert.equal(answer.body.ok, false);
      }
    });
  });
}

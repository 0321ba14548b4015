/*
 * Checks that repeated attempts are stopped at the right scope, and that the stores counting them
 * forget old hits without losing live ones. The first suite posts sign-ins and recovery requests
 * to a server with low limits, giving the client address by header; its tests share that server
 * and its counts, so each registers its own driver and uses addresses of its own. The other suites
 * work on the stores directly: the in-memory one under tens of thousands of keys, the SQL one
 * while a second connection holds a row lock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { MemoryHitStore, SqlHitStore, type RateHitsTable } from '../src/auth/limitStore';
import { PASSWORD, registerVerified, startServer, testDatabases, type TestServer } from './helpers';

/** Failed sign-ins and recovery attempts: a guesser is stopped, the driver is not locked out. */
for (const kind of testDatabases()) {
  describe(`sign-in and recovery limits (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // The loops below repeat these numbers (5 failures, 12 per account, 3 recoveries), so a
      // limit changed here has to be changed there too.
      server = await startServer(kind, {
        // Client addresses come from X-Forwarded-For, so one test can play many phones.
        VANTRA_TRUST_PROXY: '1',
        VANTRA_LOGIN_FAILURES_LIMIT: '5',
        VANTRA_LOGIN_FAILURES_ACCOUNT_LIMIT: '12',
        VANTRA_RECOVERY_LIMIT: '3',
      });
    });
    after(async () => server?.close());

    const post = async (pathname: string, fields: Record<string, string>, from: string) => {
      const response = await fetch(`${server.base}${pathname}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': from,
        },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // The identifier goes into the phone field even when it is an e-mail address; the test of one
    // shared account count relies on that.
    const login = (identifier: string, password: string, from: string) =>
      post('/api/v1/auth/login.php', { phone: identifier, password }, from);

    it("stops a guesser's address while the driver signs in from their own", async () => {
      const driver = await registerVerified(server);
      for (let i = 0; i < 5; i++)
        assert.equal((await login(driver.phone, 'wrong guess', '203.0.113.7')).status, 400);
      // The password is right this time, so the 429 can come from the limit alone.
      const blocked = await login(driver.phone, PASSWORD, '203.0.113.7');
      assert.equal(blocked.status, 429);
      assert.equal(typeof blocked.body.retry_after, 'number');

      // The account has 5 failures by now, below its ceiling of 12, so a different address still
      // gets in.
      const own = await login(driver.phone, PASSWORD, '198.51.100.20');
      assert.equal(own.status, 200);
      assert.equal(own.body.ok, true);
    });

    it("counts a member's number and e-mail as one account", async () => {
      const driver = await registerVerified(server);
      const from = '203.0.113.8';
      // Three failures by number and two by e-mail: counted apart, neither would reach 5, and the
      // next sign-in would not be refused.
      for (const identifier of [
        driver.phone,
        driver.email,
        driver.phone,
        driver.email,
        driver.phone,
      ])
        assert.equal((await login(identifier, 'wrong guess', from)).status, 400);
      assert.equal((await login(driver.email.toUpperCase(), PASSWORD, from)).status, 429);
    });

    it('stops guesses spread over many addresses at the higher ceiling per account', async () => {
      const driver = await registerVerified(server);
      for (let i = 0; i < 12; i++) {
        // Attempts 0 to 3 come from .10, 4 to 7 from .11 and 8 to 11 from .12. Four per address
        // stays under the limit of 5, which leaves the account's 12 as the one reached.
        const from = `192.0.2.${10 + Math.floor(i / 4)}`;
        assert.equal((await login(driver.phone, 'wrong guess', from)).status, 400);
      }
      assert.equal((await login(driver.phone, PASSWORD, '192.0.2.99')).status, 429);
    });

    it('limits recovery requests per account and address', async () => {
      const driver = await registerVerified(server);
      const ask = (from: string) =>
        post('/api/v1/auth/forgot-password.php', { identifier: driver.email }, from);
      // These requests succeed and still count, unlike the sign-in tests, where failures use up
      // the limit.
      for (let i = 0; i < 3; i++) assert.equal((await ask('203.0.113.9')).status, 200);
      assert.equal((await ask('203.0.113.9')).status, 429);
      assert.equal((await ask('198.51.100.21')).status, 200);
    });
  });
}

describe('the in-memory limit store with many keys at once', () => {
  it('keeps the hits of keys still in their window and lets go of expired ones', async () => {
    const store = new MemoryHitStore();
    const WINDOW = 60_000;
    // A city's worth of drivers, each with a hit in the window.
    for (let i = 0; i < 25_000; i++) await store.add('location', `d${i}`, 0, WINDOW);
    assert.equal(store.size, 25_000);
    assert.deepEqual(await store.recent('location', 'd0', 0, 10), [0]);
    // The key holds one hit and the last argument allows one, so a second is refused: the early
    // hit still counts after thousands of later keys.
    assert.equal(await store.addIfUnder('location', 'd1', 1, WINDOW, 0, 1), false);

    // Once their window has passed, new keys sweep the old ones away.
    for (let i = 0; i < 60_000; i++) await store.add('location', `n${i}`, 2 * WINDOW, 3 * WINDOW);
    // The first 25,000 hits expired at 60,000 and the new ones arrive at 120,000. Without a sweep
    // the store would hold 85,000 keys.
    assert.ok(store.size <= 60_000, `keys held: ${store.size}`);
    assert.deepEqual(await store.recent('location', 'd0', 0, 10), []);
    assert.deepEqual(await store.recent('location', 'n59999', 0, 10), [2 * WINDOW]);
  });
});

if (testDatabases().includes('postgres')) {
  describe('the shared limit store sweeping beside other processes (postgres)', () => {
    let server: TestServer;
    before(async () => {
      server = await startServer('postgres');
    });
    after(async () => server?.close());

    it('deletes expired hits without waiting for rows another sweep holds, and keeps live ones', async () => {
      const { counts } = server.app.services.database;
      const db = counts.withTables<{ rate_hits: RateHitsTable }>();
      // The sweeps below run at 1,000, so an expiry of 100 is past and 10,000 is still ahead.
      const hit = (key: string, expires_at: number) => ({
        bucket: 'sweep',
        key,
        at: 0,
        expires_at,
      });
      await db
        .insertInto('rate_hits')
        .values([hit('old-1', 100), hit('old-2', 100), hit('held', 100), hit('live', 10_000)])
        .execute();
      const store = new SqlHitStore(db);
      // Another process's sweep has the row and has not committed yet.
      const other = new pg.Client({ connectionString: process.env.VANTRA_TEST_DATABASE_URL });
      await other.connect();
      try {
        // A plain client does not know the server's schema and has to be pointed at it to find the
        // same table.
        await other.query(`set search_path to ${server.config.databaseSchema}`);
        await other.query('begin');
        await other.query("select 1 from rate_hits where key = 'held' for update");
        const swept = store.sweep(1_000).then(() => 'swept');
        // The lock is held until the finally block, so a sweep that waited for it could not finish
        // first; after two seconds the timer wins the race and the assertion fails instead of
        // hanging.
        const waited = new Promise((resolve) => setTimeout(resolve, 2_000, 'waited'));
        assert.equal(await Promise.race([swept, waited]), 'swept');
        const left = await db
          .selectFrom('rate_hits')
          .select('key')
          .where('bucket', '=', 'sweep')
          .execute();
        assert.deepEqual(left.map((row) => row.key).sort(), ['held', 'live']);
      } finally {
        // Ends the lock even when an assertion failed. The sweep after it then finds the row free
        // and deletes it: a skipped row is put off, not forgotten.
        await other.query('rollback');
        await other.end();
      }
      await store.sweep(1_000);
      const left = await db
        .selectFrom('rate_hits')
        .select('key')
        .where('bucket', '=', 'sweep')
        .execute();
      assert.deepEqual(
        left.map((row) => row.key),
        ['live'],
      );
    });
  });
}

/*
 * Starts real service processes on one PostgreSQL schema and checks over HTTP that they act as a
 * single service. The first suite spreads calls over two processes and expects one shared count of
 * failed sign-ins and of calls. The second writes through one process or an operator's command,
 * waits for the change to become known, and reads through the other process, which may be holding
 * an older answer. Each suite creates a random schema and drops it only after its processes have
 * stopped. Without a test database both suites are skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/database';
import { CHANGE_BEAT_MS, CHANGE_SIGNAL_BOUND_MS } from '../src/db/sharedChanges';
import { ACTION, DASHBOARD, ids, type Dashboard } from './deliveryHelpers';
import { fileBytes, freshNumber, PASSWORD, registerVerified, type Registered } from './helpers';
import { runServer, startProcess, stopProcess, type ServiceProcess } from './processes';

const DATABASE_URL = process.env.VANTRA_TEST_DATABASE_URL ?? '';
/**
 * Goes to both processes as their limit and also sets the number of rounds in the loop below, so
 * the two cannot drift apart. With 10, each process gets 5 of the allowed calls, so a limit
 * counted per process would let the eleventh through.
 */
const AUTH_CALLS_PER_MINUTE = 10;
/** How long a lock holds readers off: far longer than a kept answer takes. */
const LOCKED_ANSWER_MS = 1000;

/**
 * Parses the reply as JSON whatever the status, so that refusals with 400 or 429 can be inspected
 * like successes. The path is appended to the base as it stands and needs its leading slash.
 */
async function post(base: string, pathname: string, fields: Record<string, string>) {
  const response = await fetch(`${base}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe(
  'two service processes on one PostgreSQL count limits together',
  {
    skip: DATABASE_URL
      ? false
      : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)',
  },
  () => {
    // Five random bytes give ten hex digits, which keeps runs that share a database out of each
    // other's tables.
    const schema = `mp_${randomBytes(5).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-mp-'));
    // The failure limit of 5 matches the five wrong guesses below. The recovery limit of 100 is
    // far above the eleven recovery calls, so the refusal at the end comes from the per-minute
    // limit.
    const env = {
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
      VANTRA_DATA_DIR: dataDir,
      VANTRA_DATABASE_URL: DATABASE_URL,
      VANTRA_DATABASE_SCHEMA: schema,
      VANTRA_AUTH_RATE_PER_MINUTE: String(AUTH_CALLS_PER_MINUTE),
      VANTRA_LOGIN_FAILURES_LIMIT: '5',
      VANTRA_RECOVERY_LIMIT: '100',
    };
    // Stays undefined if the start fails. The clean-up still runs then, which is why stopProcess
    // is handed a value that may be undefined.
    let first: ServiceProcess | undefined;
    let second: ServiceProcess | undefined;
    before(async () => {
      // One after the other: the first brings the schema up to date.
      first = await startProcess(env);
      second = await startProcess(env);
    });
    after(async () => {
      // Both processes must be gone before the schema is dropped, or they would go on using tables
      // that vanish under them.
      await Promise.all([stopProcess(first), stopProcess(second)]);
      const admin = openDatabase({ databaseUrl: DATABASE_URL, dataDir });
      // A schema name cannot be a bound parameter, so sql.id puts it in as a quoted identifier.
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('failed sign-ins and per-address calls spread over both processes hit one limit', async () => {
      const bases = [first?.base ?? '', second?.base ?? ''];
      const phone = freshNumber();
      // The e-mail address is built from the digits of the fresh phone number, so it is as unique
      // as the number.
      const registered = await post(bases[0] ?? '', '/api/v1/auth/register.php', {
        name: 'Two Process Driver',
        phone,
        email: `mp${phone.replace(/\D/g, '')}@example.in`,
        date_of_birth: '1990-05-17',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      });
      assert.equal(registered.body.ok, true, JSON.stringify(registered.body));

      // Rounds 0, 2 and 4 go to the first process, 1 and 3 to the second. That makes three
      // failures on one and two on the other, so neither reaches 5 alone and only a shared count
      // can lock the account.
      for (let i = 0; i < 5; i++) {
        const wrong = await post(bases[i % 2] ?? '', '/api/v1/auth/login.php', {
          phone,
          password: 'wrong guess',
        });
        assert.equal(wrong.status, 400);
      }
      // Even the right password must get 429 now, also from the process that saw only two of the
      // failures.
      for (const base of bases) {
        const locked = await post(base, '/api/v1/auth/login.php', { phone, password: PASSWORD });
        assert.equal(locked.status, 429, JSON.stringify(locked.body));
      }

      // Each round names a different address, so a limit per account cannot be what is measured
      // here. All ten must pass although eight register and sign-in calls came before them, so
      // those must not use up this allowance.
      for (let i = 0; i < AUTH_CALLS_PER_MINUTE; i++) {
        const asked = await post(bases[i % 2] ?? '', '/api/v1/auth/forgot-password.php', {
          identifier: `nobody${i}@example.in`,
        });
        assert.equal(asked.status, 200, JSON.stringify(asked.body));
      }
      // Call eleven goes to the first process, which has answered only five of the ten itself.
      const over = await post(bases[0] ?? '', '/api/v1/auth/forgot-password.php', {
        identifier: 'one.more@example.in',
      });
      assert.equal(over.status, 429);
      assert.equal(over.body.ok, false);
    });
  },
);

describe(
  'two service processes on one PostgreSQL keep answers true for each other',
  {
    skip: DATABASE_URL
      ? false
      : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)',
  },
  () => {
    const schema = `mk_${randomBytes(5).toString('hex')}`;
    // One folder for each service and a third for the operator's commands. Nothing can pass from
    // one to another through the disk, only through the database.
    const dataDirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-mk-')));
    // The call limit is set very high because these tests register many members from one address
    // within a short time.
    const env = (dataDir: string) => ({
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
      VANTRA_DATA_DIR: dataDir,
      VANTRA_DATABASE_URL: DATABASE_URL,
      VANTRA_DATABASE_SCHEMA: schema,
      VANTRA_AUTH_RATE_PER_MINUTE: '10000',
    });
    let first: ServiceProcess | undefined;
    let second: ServiceProcess | undefined;
    // These are functions because the suite's body runs before the processes are started; a client
    // read here directly would not exist yet.
    const one = () => (first as ServiceProcess).client;
    const two = () => (second as ServiceProcess).client;
    /** An operator command, run as its own process on the same database. */
    const cli = async (...args: string[]) => {
      // The exit listener is attached in the same turn as the start, so even a very short command
      // cannot finish unnoticed. A command ended by a signal reports null instead of 0 and fails
      // the assertion too, with its output as the message.
      const { child, output } = runServer(['src/cli.ts', ...args], env(dataDirs[2] ?? ''));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 0, output());
      return output();
    };
    // Used before reads whose answers are meant to be kept. After a write the tests wait with
    // pastTheBound instead.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 4 * CHANGE_BEAT_MS));
    /** Past the bound, every answer of the other process must show the write. */
    const pastTheBound = () =>
      new Promise((resolve) => setTimeout(resolve, CHANGE_SIGNAL_BOUND_MS));

    before(async () => {
      first = await startProcess(env(dataDirs[0] ?? ''));
      // Two workers behind the second one's port, each answering in turn.
      second = await startProcess({ ...env(dataDirs[1] ?? ''), VANTRA_WORKERS: '2' });
    });
    after(async () => {
      await Promise.all([stopProcess(first), stopProcess(second)]);
      const admin = openDatabase({ databaseUrl: DATABASE_URL, dataDir: dataDirs[0] ?? '' });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.destroy();
      for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('a photo uploaded through one is served by every worker of the other, whose data folder is empty', async () => {
      const member = await registerVerified(one());
      const form = new FormData();
      form.append('photo', new Blob([fileBytes('png', 300)], { type: 'image/png' }), 'me.png');
      const uploaded = await one().postForm('/api/v1/auth/setup-profile.php', form, member.access);
      assert.equal(uploaded.body.ok, true, JSON.stringify(uploaded.body));
      // The reply holds a full address. Only its path and query are used, so the same photo can be
      // asked of either process.
      const url = new URL(String(uploaded.body.avatar_url));
      const served = await fetch(`${one().root}${url.pathname}${url.search}`);
      assert.equal(served.status, 200);
      // The yardstick is what the first process serves, not the file as it was uploaded.
      const bytes = Buffer.from(await served.arrayBuffer());
      // Four requests reach each of the two workers twice; a single one would test only one of
      // them.
      for (let i = 0; i < 4; i++) {
        const elsewhere = await fetch(`${two().root}${url.pathname}${url.search}`);
        assert.equal(elsewhere.status, 200);
        assert.equal(elsewhere.headers.get('content-type'), 'image/png');
        assert.ok(Buffer.from(await elsewhere.arrayBuffer()).equals(bytes));
      }
      assert.deepEqual(fs.readdirSync(dataDirs[1] ?? ''), [], "nothing on the second one's disk");
    });

    it("a message through one leaves the other's kept poll of another conversation kept, and the one written to is read again", async () => {
      const [reader, writer, third] = [
        await registerVerified(one()),
        await registerVerified(one()),
        await registerVerified(one()),
      ];
      const open = async (to: Registered) => {
        const opened = await one().post(
          '/api/v1/threads/create.php',
          { to: String(to.userId) },
          reader.access,
        );
        assert.equal(opened.body.ok, true, JSON.stringify(opened.body));
        return opened.body.thread_id as number;
      };
      const written = await open(writer);
      const quiet = await open(third);
      // The reader polls through the first process (one worker), the writer sends through the other.
      const poll = (thread: number) =>
        fetch(`${one().base}/thread.php?id=${thread}&since=0`, {
          headers: { authorization: `Bearer ${reader.access}` },
          signal: AbortSignal.timeout(LOCKED_ANSWER_MS * 3),
        }).then(async (r) => ((await r.json()) as { messages: { body: string }[] }).messages);
      // An answer for both conversations has to be kept before the message is sent. Without one
      // for the quiet conversation, its poll under the lock would hang until it times out.
      for (let i = 0; i < 2; i++) {
        await settle();
        assert.deepEqual(await poll(written), []);
        assert.deepEqual(await poll(quiet), []);
      }
      const sent = await two().post(
        '/thread.php',
        { thread_id: String(written), body: 'through the other process' },
        writer.access,
      );
      assert.equal(sent.body.ok, true, JSON.stringify(sent.body));
      // A poll sent sooner could still be answered with the kept empty list.
      await pastTheBound();

      // Messages locked against any reader: only what was kept can answer.
      const locker = new pg.Client({
        connectionString: DATABASE_URL,
        options: `-c search_path=${schema}`,
      });
      // The search_path option makes the bare table name below mean the table in this suite's
      // schema.
      await locker.connect();
      try {
        await locker.query('begin');
        // In PostgreSQL this lock mode conflicts even with a plain select, so a query on the table
        // waits until this transaction ends.
        await locker.query('lock table chat_messages in access exclusive mode');
        const started = Date.now();
        assert.deepEqual(await poll(quiet), [], 'kept');
        assert.ok(Date.now() - started < LOCKED_ANSWER_MS, 'answered without the database');
        // Not awaited on purpose: the lock is released only further down, so waiting here would
        // end in the poll's timeout. That timeout is three times the locked period, which leaves
        // the poll time to finish after the release.
        const reading = poll(written);
        await new Promise((resolve) => setTimeout(resolve, LOCKED_ANSWER_MS));
        await locker.query('rollback');
        assert.deepEqual(
          (await reading).map((m) => m.body),
          ['through the other process'],
          'read again, once the lock was gone',
        );
        assert.ok(Date.now() - started >= LOCKED_ANSWER_MS, 'it waited for the database');
      } finally {
        // After a failed assertion this frees the table for the services. After success the
        // transaction is already over and PostgreSQL merely warns. An error is swallowed so that
        // the connection is still closed and the first failure stays visible.
        await locker.query('rollback').catch(() => undefined);
        await locker.end();
      }
    });

    it('a code texted through one is in the development outbox of every worker of the other', async () => {
      const phone = freshNumber();
      const registered = await one().post('/api/v1/auth/register.php', {
        name: 'Outbox Driver',
        phone,
        email: `ob${phone.replace(/\D/g, '')}@example.in`,
        date_of_birth: '1990-05-17',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      });
      assert.equal(registered.body.ok, true, JSON.stringify(registered.body));
      const outbox = async (client: ServiceProcess['client']) =>
        (await client.get(`/dev/outbox?phone=${encodeURIComponent(phone)}`)).body.codes;
      const sent = await outbox(one());
      // Exactly one code is required here, so the comparison below cannot pass on two empty lists.
      assert.equal((sent as string[]).length, 1);
      // There is no wait before these reads: the code must be visible to both workers at once.
      for (let i = 0; i < 4; i++) assert.deepEqual(await outbox(two()), sent);
    });

    it('an e-mail changed through one is what the other answers', async () => {
      const member = await registerVerified(one());
      const me = async () => (await two().get('/feed/me.php', member.access)).body;
      assert.equal((await me()).email, member.email);
      // Its first reading of the counters in, the other process keeps what it reads.
      await settle();
      // Two reads, so that each worker has had the chance to keep the old address. Without them
      // the last assertion would show no more than a fresh read.
      assert.equal((await me()).email, member.email);
      assert.equal((await me()).email, member.email);
      const changed = await one().post(
        '/api/v1/auth/update-email.php',
        { email: `new.${member.email}` },
        member.access,
      );
      assert.equal(changed.body.ok, true, JSON.stringify(changed.body));
      await pastTheBound();
      assert.equal((await me()).email, `new.${member.email}`);
    });

    it("a job booked by an operator's command is in each fitting driver's next list on the other process, in the driver's language", async () => {
      const member = await registerVerified(one());
      const form = new FormData();
      form.append('vehicle_type', 'auto');
      form.append('vehicle_number', 'KL 07 AB 1234');
      form.append('offers_hire', '0');
      form.append('id_proof_type', 'aadhaar');
      form.append('id_proof_number', '1234 5678 9012');
      form.append('id_proof', new Blob([fileBytes('pdf')], { type: 'application/pdf' }), 'a.pdf');
      const applied = await one().postForm('/api/v1/auth/become-delivery.php', form, member.access);
      assert.equal(applied.body.ok, true, JSON.stringify(applied.body));
      // The application's reply carries an access token, and the lists below are read with it
      // instead of the one from registration.
      const token = applied.body.access_token as string;
      const list = async () => {
        const answer = await fetch(`${two().base}/notifications.php`, {
          headers: { authorization: `Bearer ${token}`, 'accept-language': 'ml' },
        });
        const body = (await answer.json()) as { notifications: Record<string, unknown>[] };
        return body.notifications.map((n) => [n.title, n.snippet]);
      };
      await cli('approve', String(member.userId));
      await pastTheBound();
      // An approval has no title. It is expected in Malayalam because the reader asks for that,
      // though the command that caused it was given no language.
      const approval = [null, 'ഡെലിവറി ജോലി അംഗീകരിച്ചു. ഇനി ജോബുകൾ എടുക്കാം.'];
      assert.deepEqual(await list(), [approval]);
      // Kept by the other process from here on.
      await settle();
      assert.deepEqual(await list(), [approval]);

      for (let booked = 1; booked <= 2; booked++) {
        await cli('book-ride', '--vehicle', 'auto');
        await pastTheBound();
        const read = await list();
        // The list runs newest first, so the approval stays last and everything before it must be
        // a pool alert.
        assert.deepEqual(read[read.length - 1], approval);
        // One alert per minute: the two bookings may fall in one or in two.
        const alerts = read.slice(0, -1);
        // Summing makes the check independent of when the minute turns: after the second booking,
        // one alert for 2 jobs and two alerts for 1 job each both give 2.
        let jobs = 0;
        for (const [title, snippet] of alerts) {
          // The pattern stops before the word's ending, because the title differs for one job and
          // for several.
          assert.match(String(title), /^പൂളിൽ പുതിയ ജോബ/);
          const counted = /^നിങ്ങളുടെ വണ്ടിക്ക് പറ്റിയ (\d+) പുതിയ ജോബ/.exec(String(snippet));
          assert.ok(counted, String(snippet));
          jobs += Number(counted[1]);
        }
        assert.equal(jobs, booked, JSON.stringify(read));
      }
    });

    it("an operator's approval and booking, and an accept through one, show on the other's dashboards", async () => {
      const drivers = [];
      for (let i = 0; i < 2; i++) {
        const member = await registerVerified(one());
        const form = new FormData();
        form.append('vehicle_type', 'bike');
        form.append('vehicle_number', 'KL 07 AB 1234');
        form.append('offers_hire', '0');
        form.append('id_proof_type', 'aadhaar');
        form.append('id_proof_number', '1234 5678 9012');
        form.append('id_proof', new Blob([fileBytes('pdf')], { type: 'application/pdf' }), 'a.pdf');
        const applied = await one().postForm(
          '/api/v1/auth/become-delivery.php',
          form,
          member.access,
        );
        assert.equal(applied.body.ok, true, JSON.stringify(applied.body));
        drivers.push({ ...member, access: applied.body.access_token as string });
      }
      const [winner, loser] = drivers as [Registered, Registered];
      const board = async (driver: Registered) =>
        (await two().get(DASHBOARD, driver.access)).body as unknown as Dashboard;
      // Read twice so that both workers may be holding the pending status when the approval
      // arrives.
      assert.equal((await board(loser)).profile_status, 'pending');
      assert.equal((await board(loser)).profile_status, 'pending');

      await cli('approve', String(winner.userId));
      await cli('approve', String(loser.userId));
      await pastTheBound();
      assert.equal((await board(loser)).profile_status, 'approved');
      // Rides already in the pool are noted first, so the booked one is found as the difference
      // and its id need not be parsed from the command's output.
      const before = ids((await board(loser)).pool_rides);

      await cli('book-ride', '--vehicle', 'bike');
      await pastTheBound();
      const booked = ids((await board(loser)).pool_rides).filter((id) => !before.includes(id));
      assert.equal(booked.length, 1, 'the booked ride is in the pool');
      const rideId = booked[0] ?? 0;
      assert.ok(ids((await board(winner)).pool_rides).includes(rideId));

      const won = await one().post(
        ACTION,
        { action: 'accept_ride', ride_id: String(rideId) },
        winner.access,
      );
      assert.equal(won.body.accepted, true, JSON.stringify(won.body));
      await pastTheBound();
      assert.ok(!ids((await board(loser)).pool_rides).includes(rideId), 'gone from the pool');
      assert.ok(ids((await board(winner)).active_rides).includes(rideId), "the winner's job");
      // Sent to the other process than the winning accept, so the refusal cannot come from the
      // memory of the process that granted the ride.
      const lost = await two().post(
        ACTION,
        { action: 'accept_ride', ride_id: String(rideId) },
        loser.access,
      );
      assert.equal(lost.body.accepted, false);
    });
  },
);

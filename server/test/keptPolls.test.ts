/*
 * Checks that repeated polls of conversations and notifications are answered from kept results,
 * yet show every tested change in the next answer. The suite runs once per available database,
 * each time with its own service, two members and one conversation that its tests share. Changes
 * arrive either through the service or through a second connection standing in for another
 * process. Two kinds of proof show that nothing was read again: the read counter of the kept
 * polls, and, on PostgreSQL, answers that still come while the tables are locked.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase, SQLITE_FILE_NAME, type DatabaseHandle } from '../src/db/database';
import { CHANGE_BEAT_MS, CHANGE_SIGNAL_BOUND_MS } from '../src/db/sharedChanges';
import {
  registerVerified,
  startServer,
  testDatabases,
  type Json,
  type Registered,
  type TestServer,
} from './helpers';

const MINUTE_MS = 60_000;
/** Far longer than a kept answer takes; a reader waiting for the lock never answers in it. */
const LOCKED_ANSWER_MS = 2000;
/** Long enough for a process's readings to take in what it wrote (PostgreSQL). */
const SETTLE_MS = 4 * CHANGE_BEAT_MS;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const kind of testDatabases()) {
  describe(`polls answered from what was kept (${kind})`, () => {
    let server: TestServer;
    let a: Registered;
    let b: Registered;
    let threadId: number;
    /** Writes as another process would, on its own connection; then waits out the change signal's bound. */
    let outside: (text: string, values: unknown[]) => Promise<void>;
    let close: () => Promise<void>;

    before(async () => {
      // The clock moves hours on; the tokens must outlive it.
      server = await startServer(kind, { VANTRA_ACCESS_TOKEN_TTL: '86400' });
      if (kind === 'sqlite') {
        // A second connection to the same database file. Its statements run synchronously and
        // nothing sleeps afterwards, so on SQLite the very next poll has to show the change.
        const connection = new BetterSqlite3(path.join(server.config.dataDir, SQLITE_FILE_NAME));
        outside = async (text, values) => void connection.prepare(text).run(...values);
        close = async () => void connection.close();
      } else {
        const handle: DatabaseHandle = openDatabase(server.config);
        outside = async (text, values) => {
          // Tests write their SQL with question marks, and this numbers them for PostgreSQL:
          // "values (?, ?)" becomes "values ($1, $2)". Every question mark is replaced, even
          // inside a quoted literal, so statements must pass such text as a value.
          let n = 0;
          const pgText = text.replace(/\?/g, () => `$${++n}`);
          await handle.db.executeQuery(CompiledQuery.raw(pgText, values));
          await sleep(CHANGE_SIGNAL_BOUND_MS);
        };
        close = () => handle.destroy();
      }
      a = await registerVerified(server);
      b = await registerVerified(server);
      const opened = await server.post(
        '/api/v1/threads/create.php',
        { to: String(b.userId) },
        a.access,
      );
      threadId = opened.body.thread_id as number;
    });
    after(async () => {
      // The extra connection closes first, because closing the server drops the schema and deletes
      // the data folder. The optional calls cover a setup that failed before either was assigned.
      await close?.();
      await server?.close();
    });

    // Reads as member a. The since id is exclusive, so polling from the newest id gives an empty
    // list, and newest - 1 gives just that message.
    const poll = async (since: number) => {
      const answer = await server.get(`/thread.php?id=${threadId}&since=${since}`, a.access);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return (answer.body.messages as Json[]).map((m) => m.body);
    };
    const send = async (member: Registered, body: string) => {
      const sent = await server.post(
        '/thread.php',
        { thread_id: String(threadId), body },
        member.access,
      );
      assert.equal(sent.body.ok, true, JSON.stringify(sent.body));
      return sent.body.message_id as number;
    };

    it("an idle conversation poll: the next poll has the new message, the service's or another process's", async () => {
      const first = await send(b, 'first');
      // Polling from 0 lists the whole conversation, which works here because nothing was sent
      // earlier. The later tests add to the same conversation and start from a message id instead.
      assert.deepEqual(await poll(0), ['first']);
      assert.deepEqual(await poll(first), []);
      await sleep(100);
      assert.deepEqual(await poll(first), []);

      const second = await send(b, 'second');
      assert.deepEqual(await poll(first), ['second']);
      assert.deepEqual(await poll(second), []);

      await outside(
        'insert into chat_messages (thread_id, sender_id, body, created_at) values (?, ?, ?, ?)',
        [threadId, b.userId, 'from elsewhere', server.clock.now()],
      );
      assert.deepEqual(await poll(second), ['from elsewhere']);
    });

    it('a message in one conversation leaves the kept poll of another kept, and the first is read again', async () => {
      const c = await registerVerified(server);
      const opened = await server.post(
        '/api/v1/threads/create.php',
        { to: String(c.userId) },
        a.access,
      );
      const otherId = opened.body.thread_id as number;
      const pollOf = async (thread: number, since: number) => {
        const answer = await server.get(`/thread.php?id=${thread}&since=${since}`, a.access);
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        return (answer.body.messages as Json[]).map((m) => m.body);
      };
      const polls = server.app.messaging.messages;
      const newest = await send(b, 'before');
      assert.deepEqual(await pollOf(threadId, newest - 1), ['before']);
      // Reading moved the read position: once that change is in, both idle polls are kept.
      await sleep(SETTLE_MS);
      await pollOf(threadId, newest);
      await pollOf(otherId, 0);
      // Taken after both polls have been answered once, so an unchanged count means that neither
      // repeat caused a read.
      const reads = polls.keptPolls.reads;
      assert.deepEqual(await pollOf(threadId, newest), []);
      assert.deepEqual(await pollOf(otherId, 0), []);
      assert.equal(polls.keptPolls.reads, reads, 'both answered from what was kept');

      await send(b, 'new in the first');
      await sleep(SETTLE_MS);
      // The untouched conversation is polled first. The count must still be the same here, so the
      // single extra read below can belong only to the conversation written to.
      assert.deepEqual(await pollOf(otherId, 0), []);
      assert.equal(polls.keptPolls.reads, reads, 'the other conversation is still kept');
      assert.deepEqual(await pollOf(threadId, newest), ['new in the first']);
      assert.equal(polls.keptPolls.reads, reads + 1, 'the conversation written to is read again');
    });

    it("a conversation's poll is kept while other members sign up or change, and names the other member as they are now", async () => {
      const header = async () => {
        const answer = await server.get(`/thread.php?id=${threadId}&since=0`, a.access);
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        return (answer.body.thread as Json).other_name;
      };
      const polls = server.app.messaging.messages;
      // The first call may itself move the read position, and that change would end the kept
      // answer. After the wait, the second call leaves one that should last.
      await header();
      await sleep(SETTLE_MS);
      await header();
      const reads = polls.keptPolls.reads;
      // Signing up and the rename below both write to the members table without touching either
      // member of this conversation.
      const someone = await registerVerified(server);
      // On the service's own connection (SQLite counts another connection's commit for everything).
      await server.app.services.database.db
        .updateTable('members')
        .set({ name: 'Someone Else' })
        .where('id', '=', someone.userId)
        .execute();
      await sleep(SETTLE_MS);
      // This is the name register gives unless told otherwise, so it is still b's own name.
      assert.equal(await header(), 'Test Driver');
      assert.equal(polls.keptPolls.reads, reads, 'kept through the others');
      await outside('update members set name = ? where id = ?', ['Meera Pillai', b.userId]);
      assert.equal(await header(), 'Meera Pillai');
    });

    it('the notification list: a new notice is in the next list, and its time label moves while kept', async () => {
      const list = async () => {
        const answer = await server.get('/notifications.php', a.access);
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        return answer.body.notifications as Json[];
      };
      const before = await list();
      assert.deepEqual(await list(), before);
      const followed = await server.post('/feed/follow.php', { user: String(a.userId) }, b.access);
      assert.equal(followed.body.ok, true, JSON.stringify(followed.body));
      const [notice] = await list();
      assert.equal(notice?.kind, 'follow');
      assert.equal(notice?.time_ago, 'just now');
      assert.equal(notice?.is_new, true);

      // Moving the clock writes nothing to the database, so the label has to be worked out when
      // the answer is given. After both steps the notice is 122 minutes old, shown as '2 h'.
      server.clock.advance(2 * MINUTE_MS);
      assert.equal((await list())[0]?.time_ago, '2 min');
      server.clock.advance(2 * 60 * MINUTE_MS);
      assert.equal((await list())[0]?.time_ago, '2 h');

      await outside('update notifications set seen_at = ? where member_id = ?', [
        server.clock.now(),
        a.userId,
      ]);
      assert.equal((await list())[0]?.is_new, false);
    });

    it(
      'an idle poll and an unchanged list read nothing from the database',
      { skip: kind === 'postgres' ? false : 'a lock that stops every reader is a PostgreSQL test' },
      async () => {
        const newest = await send(b, 'before the lock');
        assert.deepEqual(await poll(newest - 1), ['before the lock']);
        // Uses fetch directly because the server helper takes no abort signal. A request stuck
        // behind the lock is then aborted and fails the test instead of hanging it.
        const list = () =>
          fetch(`${server.base}/notifications.php`, {
            headers: { authorization: `Bearer ${a.access}` },
            signal: AbortSignal.timeout(LOCKED_ANSWER_MS),
          }).then((r) => r.json() as Promise<Json>);
        const idle = () =>
          fetch(`${server.base}/thread.php?id=${threadId}&since=${newest}`, {
            headers: { authorization: `Bearer ${a.access}` },
            signal: AbortSignal.timeout(LOCKED_ANSWER_MS),
          }).then((r) => r.json() as Promise<Json>);
        // Both answers are asked for again after a pause, so they are kept before the lock. The
        // clock stands still from here on, so the time labels in later lists must equal these.
        const kept = await list();
        await idle();
        await sleep(100);
        await list();
        await idle();

        // Every table these answers come from, locked against any reader until rolled back.
        const locker = new pg.Client({
          connectionString: server.config.databaseUrl ?? '',
          options: `-c search_path=${server.config.databaseSchema ?? ''}`,
        });
        // A session of its own, outside the service's connections. The search path makes the bare
        // table names below mean this service's schema.
        await locker.connect();
        try {
          // PostgreSQL accepts lock table only inside a transaction and holds the lock until it
          // ends. The token and session tables are locked too, so even recognising the member must
          // not need a read.
          await locker.query('begin');
          await locker.query(
            'lock table chat_messages, chat_participants, chat_threads, member_blocks, notifications, members, access_tokens, auth_sessions, driver_profiles in access exclusive mode',
          );
          for (let i = 0; i < 3; i++) {
            assert.deepEqual(await list(), kept);
            assert.deepEqual((await idle()).messages, []);
          }
        } finally {
          // A failed rollback is swallowed so that the connection still ends and the test's own
          // error is the one reported. Ending the session also frees the locks, which would
          // otherwise block the schema drop.
          await locker.query('rollback').catch(() => undefined);
          await locker.end();
        }
      },
    );
  });
}

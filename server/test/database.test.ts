/*
 * Exercises the database layer on real engines: two services migrating side by side in one
 * PostgreSQL database, and, on SQLite, how prepared statements, transactions, limits and
 * write-ahead-log checkpoints behave. The SQLite cases each open a throwaway database in a
 * temporary directory, create one notes table and remove the directory at the end. What the
 * transaction cases prove is order, so they hold a transaction open, ask for a read outside it,
 * wait a fixed time and then look at what has been answered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { CHECKPOINT_EVERY_MS } from '../src/db/checkpointer';
import { openDatabase, SQLITE_FILE_NAME } from '../src/db/database';
import { arg, prepare, transaction } from '../src/db/prepared';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';

// The skip option is false where PostgreSQL is among the test databases; otherwise it is a string,
// which node:test takes as the reason for skipping.
describe(
  'PostgreSQL schemas',
  { skip: !testDatabases().includes('postgres') && 'no PostgreSQL prepared' },
  () => {
    // Each server is pushed as soon as it has started, so the first one is still closed when the
    // second fails to start.
    const servers: TestServer[] = [];
    after(async () => {
      for (const server of servers) await server.close();
    });

    it('migrates a new schema while another schema of the same database already holds a service', async () => {
      servers.push(await startServer('postgres'));
      // The second one migrates while the first one's tables (and migration bookkeeping) exist.
      servers.push(await startServer('postgres'));
      // The first service is used again after the second has migrated, so a migration that
      // disturbed the schema already in use fails here too.
      for (const server of servers) {
        const member = await registerVerified(server);
        assert.equal((await server.get('/feed/me.php', member.access)).body.logged_in, true);
      }
    });
  },
);

describe('SQLite statements run at once', () => {
  type Notes = Kysely<{ notes: { id: number; body: string } }>;
  // Runs one test on a fresh database. The handle is destroyed before the directory is removed,
  // and both happen in the finally block, so a failed assertion leaves no open file or directory
  // behind.
  const withNotes = async (test: (db: Notes) => Promise<void>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-now-'));
    const handle = openDatabase({ databaseUrl: null, dataDir });
    const db = handle.db as unknown as Notes;
    try {
      await sql`create table notes (id integer primary key, body text)`.execute(db);
      await test(db);
    } finally {
      await handle.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  /**
   * Long enough for a read that did not wait to have answered: many turns of
   * the event loop, where a statement on the connection takes one.
   */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
  const bodiesOf = (db: Notes) =>
    prepare<Record<string, never>>()(() => db.selectFrom('notes').select('body').orderBy('id'));
  // The values are named with arg and supplied on each run, so one prepared insert serves
  // different rows. The connection is passed on each run too: the tests hand it trx inside a
  // transaction and db outside one.
  const insertNote = (db: Notes) =>
    prepare<{ id: number; body: string }>()(() =>
      db.insertInto('notes').values({ id: arg<number>('id'), body: arg<string>('body') }),
    );

  it('a transaction taken at once holds everybody else off, and a failure inside it undoes it', async () => {
    await withNotes(async (db) => {
      const bodies = bodiesOf(db);
      const insert = insertNote(db);
      let seenInside: unknown = null;
      // Kept outside the callback because awaiting it inside would deadlock: the read is answered
      // only after the commit, and the commit comes only once the callback returns.
      let read: Promise<unknown> = Promise.resolve();
      await transaction(db, async (trx) => {
        await insert.changed(trx, { id: 1, body: 'one' });
        // Another request's read, asked from inside: it waits for the commit.
        read = bodies.rows(db, {}).then((rows) => (seenInside = rows));
        // Without this pause the null below would prove nothing, as the read would simply not have
        // had time to answer. A read let into the transaction would have set seenInside to the row
        // just inserted.
        await settled();
        assert.equal(seenInside, null);
      });
      assert.deepEqual(await read, [{ body: 'one' }]);

      // Id 2 goes in without trouble, then id 1 clashes with the committed row. The rollback must
      // take id 2 with it, so the table holds only 'one' afterwards.
      await assert.rejects(
        transaction(db, async (trx) => {
          await insert.changed(trx, { id: 2, body: 'two' });
          await insert.changed(trx, { id: 1, body: 'clash' });
        }),
        /UNIQUE/,
      );
      assert.deepEqual(await bodies.rows(db, {}), [{ body: 'one' }]);
    });
  });

  it('while the connection is free, and after an open transaction when one is', async () => {
    await withNotes(async (db) => {
      const bodies = bodiesOf(db);
      let commit = () => {};
      const held = new Promise<void>((resolve) => (commit = resolve));
      let inserted = () => {};
      const holding = new Promise<void>((resolve) => (inserted = resolve));
      const writing = db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 1, body: 'uncommitted' }).execute();
        inserted();
        await held;
      });
      // The read must not be asked before the insert has run, or it could be answered ahead of the
      // transaction and the order below would mean nothing.
      await holding;
      // Asked while the transaction holds the connection: answered after it, never from inside it.
      const reading = bodies.rows(db, {});
      const order: string[] = [];
      void reading.then(() => order.push('read'));
      await settled();
      // Noted before commit() is called: a read answered too early would already have put itself
      // first and given ['read', 'commit'].
      order.push('commit');
      commit();
      await writing;
      assert.deepEqual(await reading, [{ body: 'uncommitted' }]);
      assert.deepEqual(order, ['commit', 'read']);
      assert.deepEqual(await bodies.rows(db, {}), [{ body: 'uncommitted' }]);
    });
  });

  it('with the limits the code sets written into the SQL, and limits given at run time as parameters', async () => {
    await withNotes(async (db) => {
      const insert = insertNote(db);
      for (const id of [1, 2, 3, 4]) await insert.changed(db, { id, body: `n${id}` });
      const page = db.selectFrom('notes').select('body').orderBy('id').limit(2).offset(1);
      const compiled = page.compile();
      assert.match(compiled.sql, /limit 2 offset 1$/);
      assert.deepEqual(compiled.parameters, []);
      assert.deepEqual(await page.execute(), [{ body: 'n2' }, { body: 'n3' }]);

      const pageOf = prepare<{ size: number }>()(() =>
        db.selectFrom('notes').select('body').orderBy('id').limit(arg<number>('size')),
      );
      // One prepared statement runs with size 1 and then size 3, so the limit has to be bound anew
      // on each run.
      assert.deepEqual(await pageOf.rows(db, { size: 1 }), [{ body: 'n1' }]);
      assert.deepEqual(await pageOf.rows(db, { size: 3 }), [
        { body: 'n1' },
        { body: 'n2' },
        { body: 'n3' },
      ]);
      // Nothing but a whole number is written into the text.
      assert.match(db.selectFrom('notes').select('id').limit(1.5).compile().sql, /limit \?$/);
    });
  });
});

describe('SQLite checkpoints', () => {
  it("copies the write-ahead log back into the file on a thread of its own while the service's connection only writes", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-checkpoint-'));
    const handle = openDatabase({ databaseUrl: null, dataDir });
    const db = handle.db as unknown as Kysely<{ notes: { id: number; body: string } }>;
    try {
      await sql`create table notes (id integer primary key, body text)`.execute(db);
      // A few hundred commits of a page or two each: far below the connection's own threshold.
      for (let i = 0; i < 300; i++)
        await db
          .insertInto('notes')
          .values({ id: i, body: 'x'.repeat(3000) })
          .execute();
      await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_EVERY_MS * 3));
      // The log index's header (native byte order): the last frame, then
      // after both copies of the header the frames copied back.
      const index = fs.readFileSync(path.join(dataDir, `${SQLITE_FILE_NAME}-shm`));
      const lastFrame = index.readUInt32LE(16);
      const copiedBack = index.readUInt32LE(96);
      // The 300 inserts each commit on their own and write at least one frame, and creating the
      // table adds more. A count above 300 thus shows the log still holds them all, and the
      // equality below that every frame was copied back.
      assert.ok(lastFrame > 300, `frames in the log: ${lastFrame}`);
      assert.equal(copiedBack, lastFrame);
      assert.equal((await db.selectFrom('notes').select('id').execute()).length, 300);
    } finally {
      await handle.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Tests how reads are kept until the tables behind them change, from single statements up to HTTP
 * requests. writeTarget names the table a statement writes, SqliteChangeWatch turns such reports
 * into stamps for tables and changes by key, and KeptReads holds an answer under the stamp taken
 * before its read. The SQLite groups use a real file with a second connection, the KeptReads group
 * a watch moved by hand, and the last group a whole service. Tests within a SQLite group share one
 * database, so later ones start from what earlier ones left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import {
  EVERY_TABLE,
  KeptReads,
  rowsOf,
  SqliteChangeWatch,
  writeTarget,
  type ChangeWatch,
} from '../src/db/changeWatch';
import { SQLITE_FILE_NAME } from '../src/db/database';
import { registerVerified, startServer, type TestServer } from './helpers';

describe('what a statement writes', () => {
  // Each case holds the text, whether the statement is read-only, and the expected target, where
  // null means nothing is written. Targets come back in lower case, as "Auth_Sessions" shows,
  // because SQLite treats table names without regard to case.
  const cases: [string, boolean, ReturnType<typeof writeTarget>][] = [
    ['select * from "members" where "id" = ?', true, null],
    ['insert into "members" ("name") values (?) returning "id"', false, 'members'],
    ['insert or ignore into rate_hits (key) values (?)', false, 'rate_hits'],
    ['update "Auth_Sessions" set "revoked_at" = ?', false, 'auth_sessions'],
    ['delete from "access_tokens" where "session_id" = ?', false, 'access_tokens'],
    ['replace into driver_profiles values (?)', false, 'driver_profiles'],
    // Shapes it cannot read stand for every table.
    ['update "main"."members" set "name" = ?', false, EVERY_TABLE],
    ['with x as (select 1) delete from members', false, EVERY_TABLE],
    ['create index i on members (name)', false, EVERY_TABLE],
  ];
  for (const [text, readonly, target] of cases) {
    it(text, () => assert.equal(writeTarget(text, readonly), target));
  }
});

describe('change stamps of a SQLite connection', () => {
  let dir: string;
  let connection: BetterSqlite3.Database;
  let other: BetterSqlite3.Database;
  let watch: SqliteChangeWatch;
  // Reports a statement to the watch and then runs it. The report is made by hand because this raw
  // connection has no layer around it that would do so. Whether the statement only reads is asked
  // of SQLite itself, through the prepared statement.
  const run = (text: string) => {
    watch.wrote(writeTarget(text, connection.prepare(text).readonly));
    connection.prepare(text).run();
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-watch-'));
    const file = path.join(dir, 'w.sqlite');
    connection = new BetterSqlite3(file);
    // With a write-ahead log, a reader on one connection and a writer on the other don't block
    // each other.
    connection.pragma('journal_mode = WAL');
    connection.exec(`
      create table owners (id integer primary key, name text);
      create table cars (id integer primary key, owner_id integer references owners (id) on delete cascade);
      create table notes (id integer primary key, body text);
      insert into owners values (1, 'a');
      insert into cars values (1, 1);`);
    other = new BetterSqlite3(file);
    watch = new SqliteChangeWatch(connection, file);
  });
  after(() => {
    connection.close();
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('moves with writes to the table and to parents that cascade into it, not with others', () => {
    const first = watch.stamp(['cars']);
    // No foreign key links notes to cars, so the stamp of cars must stay equal.
    run('insert into notes (body) values (1)');
    assert.equal(watch.stamp(['cars']), first);
    // The statement names only owners, but the cascade removes car 1 with its owner. The stamp of
    // cars has to move although no statement wrote to that table directly.
    run('delete from owners where id = 1');
    const second = watch.stamp(['cars']);
    assert.notEqual(second, first);
    run('insert into cars (id) values (2)');
    assert.notEqual(watch.stamp(['cars']), second);
  });

  it('moves when another connection commits anything', () => {
    const before = watch.stamp(['cars']);
    // This write isn't reported to the watch and goes to notes, not cars. A commit from another
    // connection can't be pinned to a table, so it moves the stamp of cars too.
    other.prepare('insert into notes (body) values (2)').run();
    assert.notEqual(watch.stamp(['cars']), before);
  });

  it('tells nothing inside a transaction', () => {
    // The watch isn't told of the begin; it has to learn of the open transaction from the
    // connection. A null stamp means that no answer may be kept, since a rollback could still undo
    // what was read.
    connection.exec('begin');
    assert.equal(watch.stamp(['cars']), null);
    connection.exec('rollback');
    assert.notEqual(watch.stamp(['cars']), null);
  });

  it('counts every write for every table once the schema has a trigger', () => {
    // From here on an insert into notes also updates cars, which the text of the insert doesn't
    // show. This test has to stay last in the group: the trigger remains in the shared schema, and
    // the first test expects writes to notes to leave cars alone.
    run(
      'create trigger note_touches_cars after insert on notes begin update cars set owner_id = null; end',
    );
    const before = watch.stamp(['cars']);
    run('insert into notes (body) values (3)');
    assert.notEqual(watch.stamp(['cars']), before);
  });
});

describe('changes of a SQLite connection told apart by key', () => {
  let dir: string;
  let connection: BetterSqlite3.Database;
  let other: BetterSqlite3.Database;
  let watch: SqliteChangeWatch;
  const run = (text: string) => {
    watch.wrote(writeTarget(text, connection.prepare(text).readonly));
    connection.prepare(text).run();
  };
  // Names the rows of cars with one owner_id, the column given to the watch below as the key for
  // that table.
  const carsOf = (owner: number) => rowsOf('cars', 'owner_id', owner);

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-keys-'));
    const file = path.join(dir, 'k.sqlite');
    connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    // SQLite carries out the cascade only on a connection that enforces foreign keys.
    connection.pragma('foreign_keys = ON');
    connection.exec(`
      create table owners (id integer primary key);
      create table cars (id integer primary key, owner_id integer references owners (id) on delete cascade);
      insert into owners values (1), (2), (3);`);
    other = new BetterSqlite3(file);
    // The pair lists cars as a table whose changes are told apart by owner_id, so that a write for
    // one owner needn't count for the others.
    watch = new SqliteChangeWatch(connection, file, [['cars', 'owner_id']]);
  });
  after(() => {
    connection.close();
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a write to one key leaves the others, a row moved between keys changes both, a cascade counts', () => {
    // mark() can give null, and the fallback keeps the variable a number. Each step below takes a
    // new mark, so changes from the steps before don't count again.
    let mark = watch.mark() ?? -1;
    run('insert into cars (id, owner_id) values (5, 1)');
    assert.equal(watch.changedSince(mark, [carsOf(1)]), true);
    assert.equal(watch.changedSince(mark, [carsOf(2)]), false);
    assert.equal(watch.changedSince(mark, ['cars']), true, 'the whole table');

    mark = watch.mark() ?? -1;
    // Car 5 moves from owner 1 to owner 2: one loses a row and the other gains it, so the answers
    // for both are stale. Owner 3 has no part in it.
    run('update cars set owner_id = 2 where id = 5');
    assert.deepEqual(
      [1, 2, 3].map((owner) => watch.changedSince(mark, [carsOf(owner)])),
      [true, true, false],
    );

    mark = watch.mark() ?? -1;
    // The cascade deletes car 5, which now belongs to owner 2. Owner 1 reads false because its
    // last change lies before the new mark.
    run('delete from owners where id = 2');
    assert.deepEqual(
      [1, 2].map((owner) => watch.changedSince(mark, [carsOf(owner)])),
      [false, true],
    );

    mark = watch.mark() ?? -1;
    // The new owner 4 has no car, yet the question about owner 1 must be answered with true, as an
    // outside commit can't be told apart by key.
    other.prepare('insert into owners values (4)').run();
    assert.equal(watch.changedSince(mark, [carsOf(1)]), true, "another connection's commit");
  });
});

/** A change watch the test moves by hand: a write bumps the stamp, a transaction hides it. */
class FakeWatch implements ChangeWatch {
  writes = 0;
  inTransaction = false;
  /**
   * Records the tables of each stamp request, so a test can check that KeptReads asks about its
   * own tables and no others.
   */
  readonly asked: (readonly string[])[] = [];
  stamp(tables: readonly string[]): string | null {
    this.asked.push(tables);
    return this.inTransaction ? null : `w${this.writes}`;
  }
}

describe('kept reads', () => {
  // Builds a KeptReads over the given watch, or none, with a limit on the number of answers.
  // `reads` gets an entry only when the loader runs, so an answer served from what is kept leaves
  // no trace there.
  const setUp = (watch: FakeWatch | null, limit = 10) => {
    const kept = new KeptReads<number, string>(watch, ['members'], limit);
    const reads: [number, string | null][] = [];
    /** Reads key's answer ("name-<key>-<writes so far>", null for key 0); `during` runs after the read. */
    const get = (key: number, during?: () => void) =>
      kept.get(key, async (stamp) => {
        reads.push([key, stamp]);
        // The answer is fixed before `during` runs, so a write made there leaves the old count in
        // the answer while the watch has moved on.
        const answer = key === 0 ? null : `name-${key}-${watch?.writes ?? 0}`;
        during?.();
        return answer;
      });
    return { kept, reads, get };
  };

  it('gives the kept answer while the tables are unchanged, and reads again once they change', async () => {
    const watch = new FakeWatch();
    const { kept, reads, get } = setUp(watch);
    assert.equal(await get(1), 'name-1-0');
    assert.equal(await get(1), 'name-1-0');
    assert.equal(kept.kept(1), 'name-1-0');
    assert.deepEqual(reads, [[1, 'w0']]);
    assert.ok(watch.asked.every((tables) => tables.join() === 'members'));

    watch.writes += 1;
    // kept() only looks and never reads: with the stamp now at w1, the answer held under w0 no
    // longer counts.
    assert.equal(kept.kept(1), undefined);
    assert.equal(await get(1), 'name-1-1');
    assert.deepEqual(reads, [
      [1, 'w0'],
      [1, 'w1'],
    ]);
  });

  it('keeps an answer under the stamp taken before its read, so a write during the read is seen next time', async () => {
    const watch = new FakeWatch();
    const { reads, get } = setUp(watch);
    // The row changes once the read has its answer, before the answer is kept.
    assert.equal(await get(1, () => (watch.writes += 1)), 'name-1-0');
    // The first answer was kept under w0, and the stamp is now w1, so it is read again. Kept under
    // the stamp after its read, the outdated name-1-0 would be served until some later write.
    assert.equal(await get(1), 'name-1-1');
    assert.deepEqual(reads, [
      [1, 'w0'],
      [1, 'w1'],
    ]);
  });

  it('never keeps a null answer, nor one read inside a transaction or without a watch', async () => {
    const watch = new FakeWatch();
    const { kept, reads, get } = setUp(watch);
    assert.equal(await get(0), null);
    assert.equal(await get(0), null);
    assert.equal(kept.kept(0), undefined);
    assert.deepEqual(reads, [
      [0, 'w0'],
      [0, 'w0'],
    ]);

    // This answer is kept under w0, which lets the steps below show that a transaction passes over
    // even an answer already held.
    const kept1 = await get(1);
    watch.inTransaction = true;
    // Inside a transaction its own uncommitted writes may be in the answer: read, and keep nothing.
    assert.equal(await get(1), kept1);
    assert.equal(await get(2), 'name-2-0');
    // Without a stamp nothing can prove the held answer current, so it isn't given out.
    assert.equal(kept.kept(1), undefined);
    watch.inTransaction = false;
    // Key 2 was first read inside the transaction and not kept, so this call has to read it again,
    // now under w0.
    assert.equal(await get(2), 'name-2-0');
    assert.deepEqual(reads.slice(2), [
      [1, 'w0'],
      [1, null],
      [2, null],
      [2, 'w0'],
    ]);

    // With no watch there is no stamp at all, and each get goes to the loader.
    const unwatched = setUp(null);
    await unwatched.get(1);
    await unwatched.get(1);
    assert.deepEqual(unwatched.reads, [
      [1, null],
      [1, null],
    ]);
  });

  it('keeps at most its limit, letting the oldest go', async () => {
    const { kept, get } = setUp(new FakeWatch(), 2);
    // The third key exceeds the limit of two, and key 1, the oldest, makes room.
    for (const key of [1, 2, 3]) await get(key);
    assert.deepEqual(
      [1, 2, 3].map((key) => kept.kept(key)),
      [undefined, 'name-2-0', 'name-3-0'],
    );
  });

  it('keeps within its memory budget, letting the oldest go, and never an answer larger than it', async () => {
    const watch = new FakeWatch();
    const kept = new KeptReads<number, string>(watch, {
      tables: ['members'],
      bytes: 100,
      sizeOf: (_key, value) => value.length,
    });
    // Three answers of 40 would take 120 of the 100 allowed, so key 1 goes and 80 remain. The
    // answer of 101 is over the budget by itself: it is returned but not kept, and it pushes out
    // neither key 2 nor key 3.
    for (const [key, size] of [
      [1, 40],
      [2, 40],
      [3, 40],
      [4, 101],
    ] as const)
      await kept.get(key, async () => 'x'.repeat(size));
    assert.deepEqual(
      [1, 2, 3, 4].map((key) => kept.kept(key)?.length),
      [undefined, 40, 40, undefined],
    );
    assert.equal(kept.size.bytes, 80);
  });
});

describe('a signed-in member kept between requests (sqlite)', () => {
  let server: TestServer;
  let outside: BetterSqlite3.Database;
  before(async () => {
    server = await startServer('sqlite');
    // Another process's connection, as the operator's commands use.
    outside = new BetterSqlite3(path.join(server.config.dataDir, SQLITE_FILE_NAME));
  });
  after(async () => {
    outside?.close();
    await server?.close();
  });

  it('answers with what another process wrote, down to a revoked session', async () => {
    const member = await registerVerified(server);
    const me = () => server.get('/feed/me.php', member.access);
    // Read twice: the second answer is the kept one.
    assert.equal((await me()).body.name, 'Test Driver');
    assert.equal((await me()).body.name, 'Test Driver');

    // The service's own connection has no part in this write, so the kept member can be dropped
    // only by noticing the outside commit.
    outside
      .prepare('update members set name = ? where id = ?')
      .run('Renamed Outside', member.userId);
    assert.equal((await me()).body.name, 'Renamed Outside');

    outside
      .prepare('update auth_sessions set revoked_at = ?, revoke_reason = ? where member_id = ?')
      .run(Date.now(), 'operator', member.userId);
    // The access token is the same one that worked a moment ago; a sign-in still served from what
    // is kept would answer 200.
    assert.equal((await me()).status, 401);
  });
});

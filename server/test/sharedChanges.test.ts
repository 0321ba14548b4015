import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { EVERY_TABLE, rowsOf } from '../src/db/changeWatch';
import {
  ensureSchema,
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
} from '../src/db/database';
import {
  CHANGE_KEYS_PER_STATEMENT,
  CHANGE_SIGNAL_BOUND_MS,
  pgWriteTarget,
  SharedChangeWatch,
  TABLE_CHANGE,
  type ChangeReading,
  type LoggedChange,
} from '../src/db/sharedChanges';
import { registerVerified, startServer, type TestServer } from './helpers';

const DATABASE_URL = process.env.VANTRA_TEST_DATABASE_URL ?? '';
const needsPostgres = DATABASE_URL
  ? false
  : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)';

describe('what a statement sent to PostgreSQL writes', () => {
  const cases: [string, ReturnType<typeof pgWriteTarget>][] = [
    ['select * from "members" where "id" = $1', null],
    ['with x as (select 1) select * from x', null],
    ['begin', null],
    ['commit', null],
    ['update "members" set "name" = $1', 'members'],
    ['insert into "rate_hits" ("key") values ($1) on conflict do nothing', 'rate_hits'],
    ['delete from "access_tokens" where "id" = $1', 'access_tokens'],
    ['with gone as (delete from members returning id) select * from gone', EVERY_TABLE],
    // Writes through WITH to tables no kept answer reads are theirs alone…
    [
      'with history as (insert into driver_position_history (member_id) select * from unnest($1::integer[])) insert into driver_positions (member_id) select * from unnest($2::integer[]) on conflict (member_id) do update set member_id = excluded.member_id',
      'driver_position_history',
    ],
    // …and any write to another, or one not told apart, counts for every table.
    [
      'with history as (insert into driver_position_history (member_id) values ($1)) update "members" set "name" = $2',
      EVERY_TABLE,
    ],
    [
      'with m as (merge into driver_positions using x on true when matched then do nothing) select 1',
      EVERY_TABLE,
    ],
    ['with x as (select id from "members" for update) select * from x', null],
    ['create table t (id int)', EVERY_TABLE],
  ];
  for (const [text, target] of cases) {
    it(text, () => assert.equal(pgWriteTarget(text), target));
  }
});

describe('stamps without fresh readings', () => {
  it('lapse once the latest reading began longer ago than the bound, and come back with the next', async () => {
    let now = 1000;
    let reading: ChangeReading = {
      horizon: 10,
      changes: [],
      counted: { tables: ['members'], keyed: [] },
    };
    const watch = new SharedChangeWatch(
      async () => reading,
      () => now,
      60_000,
    );
    assert.equal(watch.stamp(['members']), null, 'nothing before the first reading');
    await watch.readNow();
    const first = watch.stamp(['members']);
    assert.notEqual(first, null);
    assert.equal(watch.stamp(['members', 'uncounted']), null, 'a table without a counter');

    now += CHANGE_SIGNAL_BOUND_MS + 1;
    assert.equal(watch.stamp(['members']), null, 'a reading older than the bound');
    reading = {
      horizon: 12,
      changes: [{ txid: 11, table: 'members', column: '', bucket: TABLE_CHANGE }],
    };
    await watch.readNow();
    const second = watch.stamp(['members']);
    assert.notEqual(second, null);
    assert.notEqual(second, first);

    watch.wrote('members');
    assert.notEqual(watch.stamp(['members']), second, "this process's own write counts at once");
    watch.stop();
  });
});

describe('readings of the change log', () => {
  it('count each change once, though the readings after it give it again until its horizon passes', async () => {
    let now = 1000;
    const messages = (thread: number) => rowsOf('chat_messages', 'thread_id', thread);
    const change = (txid: number, bucket: number): LoggedChange => ({
      txid,
      table: 'chat_messages',
      column: bucket < 0 ? '' : 'thread_id',
      bucket,
    });
    const readings: ChangeReading[] = [
      {
        horizon: 5,
        changes: [],
        counted: { tables: ['chat_messages'], keyed: [['chat_messages', 'thread_id']] },
      },
      { horizon: 5, changes: [change(6, TABLE_CHANGE), change(6, 1)] },
    ];
    const asked: (number | null)[] = [];
    const watch = new SharedChangeWatch(
      async (since) => {
        asked.push(since);
        return readings.shift() ?? { horizon: 7, changes: [change(6, 1)] };
      },
      () => now,
      60_000,
    );
    watch.mark();
    await watch.readNow();
    const mark = watch.mark();
    assert.ok(mark !== null);
    now += 10;
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [messages(1)]), true, 'the thread written');
    assert.equal(watch.changedSince(mark, [messages(2)]), false, 'another thread');
    assert.equal(watch.changedSince(mark, ['chat_messages']), true, 'the whole table');

    const later = watch.mark()!;
    now += 10;
    await watch.readNow();
    assert.equal(watch.changedSince(later, [messages(1)]), false, 'given again: counted once');
    assert.deepEqual(asked, [null, 5, 5]);
    now += 10;
    await watch.readNow();
    assert.deepEqual(asked.at(-1), 7, 'the next reading starts at the new horizon');
    watch.stop();
  });

  it('hold what this process wrote for changed until a reading that began after the write', async () => {
    let now = 1000;
    const watch = new SharedChangeWatch(
      async () => ({ horizon: 1, changes: [], counted: { tables: ['notifications'], keyed: [] } }),
      () => now,
      60_000,
    );
    const mine = rowsOf('notifications', 'member_id', 3);
    watch.mark();
    await watch.readNow();
    const mark = watch.mark()!;
    now += 10;
    watch.wrote('notifications');
    assert.equal(watch.changedSince(mark, [mine]), true);
    assert.equal(watch.changedSince(mark, ['members']), true, 'an uncounted table');
    now += 10;
    // The write asked for a reading at once; once it is in, nothing logged means nothing changed.
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [mine]), false);
    watch.stop();
  });
});

describe('change counters on PostgreSQL', { skip: needsPostgres }, () => {
  const schema = `cc_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-cc-'));
  let mine: DatabaseHandle;
  let other: DatabaseHandle;
  before(async () => {
    mine = openDatabase({ databaseUrl: DATABASE_URL, databaseSchema: schema, dataDir });
    await ensureSchema(mine, schema);
    await migrateToLatest(mine);
    other = openDatabase({ databaseUrl: DATABASE_URL, databaseSchema: schema, dataDir });
  });
  after(async () => {
    await other?.destroy();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(mine.db);
    await mine?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The stamp once a reading that began after now has come in. */
  async function settled(tables: string[]): Promise<string | null> {
    const watch = mine.changes as SharedChangeWatch;
    watch.stamp(tables);
    await watch.readNow();
    return watch.stamp(tables);
  }

  it('move with committed writes of another connection, not with writes that changed no row', async () => {
    const start = await settled(['members']);
    assert.notEqual(start, null);
    await sql`update members set name = 'x' where id = -1`.execute(other.db);
    assert.equal(await settled(['members']), start, 'an update that matched nothing');

    await other.db.transaction().execute(async (trx) => {
      await sql`insert into members (name, password_hash, role, account_type, created_at, updated_at)
        values ('Counted', 'x', 'driver', 'personal', 0, 0)`.execute(trx);
      assert.equal(await settled(['members']), start, 'not before the commit');
    });
    const afterInsert = await settled(['members']);
    assert.notEqual(afterInsert, start);
    assert.equal(
      await settled(['chat_messages']),
      await settled(['chat_messages']),
      'other tables keep their stamp',
    );
    await sql`delete from members where name = 'Counted'`.execute(other.db);
    assert.notEqual(await settled(['members']), afterInsert);
  });

  it('tell rows apart by key, old and new, committed by another connection', async () => {
    const watch = mine.changes as SharedChangeWatch;
    const { rows } = await sql<{ id: number }>`insert into members
        (name, password_hash, role, account_type, created_at, updated_at)
      values ('Keyed A', 'x', 'driver', 'personal', 0, 0), ('Keyed B', 'x', 'driver', 'personal', 0, 0),
        ('Keyed C', 'x', 'driver', 'personal', 0, 0)
      returning id`.execute(other.db);
    const [a, b, c] = rows.map((row) => row.id) as [number, number, number];
    const blocksBy = (id: number) => rowsOf('member_blocks', 'blocker_id', id);
    /** The mark once a reading that began after now has come in. */
    const settledMark = async () => {
      watch.mark();
      await watch.readNow();
      const mark = watch.mark();
      assert.ok(mark !== null);
      return mark;
    };
    let mark = await settledMark();
    await sql`insert into member_blocks (blocker_id, blocked_id, created_at)
      values (${a}, ${c}, 0)`.execute(other.db);
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [blocksBy(a)]), true, 'the key written');
    assert.equal(watch.changedSince(mark, [blocksBy(b)]), false, 'another key');
    assert.equal(watch.changedSince(mark, ['member_blocks']), true, 'the whole table');

    mark = await settledMark();
    await sql`update member_blocks set blocker_id = ${b} where blocker_id = ${a}`.execute(other.db);
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [blocksBy(a)]), true, 'the key it left');
    assert.equal(watch.changedSince(mark, [blocksBy(b)]), true, 'the key it moved to');
    assert.equal(watch.changedSince(mark, [blocksBy(c)]), false);

    mark = await settledMark();
    // A cascade from the parent reaches the child's keys too.
    await sql`delete from members where id = ${c}`.execute(other.db);
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [blocksBy(b)]), true);
    assert.equal(watch.changedSince(mark, [blocksBy(a)]), false);

    // One statement over more keys than are logged one by one counts for every key.
    mark = await settledMark();
    await sql`insert into members (name, password_hash, role, account_type, created_at, updated_at)
      select 'Many ' || n, 'x', 'driver', 'personal', 0, 0
      from generate_series(1, ${CHANGE_KEYS_PER_STATEMENT + 1}) as n`.execute(other.db);
    await watch.readNow();
    assert.equal(watch.changedSince(mark, [rowsOf('members', 'id', a)]), true);
    assert.equal(watch.changedSince(mark, [blocksBy(a)]), false, 'other tables keep theirs');
  });

  it('count a writer whose search path leaves the schema out', async () => {
    const before = await settled(['shops']);
    const plain = openDatabase({ databaseUrl: DATABASE_URL, dataDir });
    try {
      await sql`insert into ${sql.id(schema)}.shops (name, shop_type, address, created_at)
        values ('Elsewhere', 'grocery', 'Kochi', 0)`.execute(plain.db);
    } finally {
      await plain.destroy();
    }
    assert.notEqual(await settled(['shops']), before);
  });

  it('give no stamp for tables whose changes are not counted', async () => {
    assert.equal(await settled(['driver_positions']), null);
    assert.equal(await settled(['rate_hits', 'members']), null);
  });
});

describe('a signed-in member kept between requests (postgres)', { skip: needsPostgres }, () => {
  let server: TestServer;
  let outside: DatabaseHandle;
  before(async () => {
    server = await startServer('postgres');
    // Another process's connection, as the operator's commands use.
    outside = openDatabase({
      databaseUrl: server.config.databaseUrl,
      databaseSchema: server.config.databaseSchema,
      dataDir: server.config.dataDir,
    });
  });
  after(async () => {
    await outside?.destroy();
    await server?.close();
  });

  it('answers with what another connection wrote within the bound, down to a revoked session', async () => {
    const member = await registerVerified(server);
    const me = () => server.get('/feed/me.php', member.access);
    assert.equal((await me()).body.name, (await me()).body.name);

    await outside.db
      .updateTable('members')
      .set({ name: 'Renamed Outside' })
      .where('id', '=', member.userId)
      .execute();
    await new Promise((resolve) => setTimeout(resolve, CHANGE_SIGNAL_BOUND_MS));
    assert.equal((await me()).body.name, 'Renamed Outside');

    await outside.db
      .updateTable('auth_sessions')
      .set({ revoked_at: Date.now(), revoke_reason: 'operator' })
      .where('member_id', '=', member.userId)
      .execute();
    await new Promise((resolve) => setTimeout(resolve, CHANGE_SIGNAL_BOUND_MS));
    assert.equal((await me()).status, 401);
  });
});

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { EVERY_TABLE } from '../src/db/changeWatch';
import {
  ensureSchema,
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
} from '../src/db/database';
import {
  CHANGE_SIGNAL_BOUND_MS,
  pgWriteTarget,
  SharedChangeWatch,
  type CounterReading,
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
    ['create table t (id int)', EVERY_TABLE],
  ];
  for (const [text, target] of cases) {
    it(text, () => assert.equal(pgWriteTarget(text), target));
  }
});

describe('stamps without fresh readings', () => {
  it('lapse once the latest reading began longer ago than the bound, and come back with the next', async () => {
    let now = 1000;
    let reading: CounterReading = new Map([['members', 4]]);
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
    reading = new Map([['members', 5]]);
    await watch.readNow();
    const second = watch.stamp(['members']);
    assert.notEqual(second, null);
    assert.notEqual(second, first);

    watch.wrote('members');
    assert.notEqual(watch.stamp(['members']), second, "this process's own write counts at once");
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

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { EVERY_TABLE, SqliteChangeWatch, writeTarget } from '../src/db/changeWatch';
import { SQLITE_FILE_NAME } from '../src/db/database';
import { registerVerified, startServer, type TestServer } from './helpers';

describe('what a statement writes', () => {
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
  const run = (text: string) => {
    watch.wrote(writeTarget(text, connection.prepare(text).readonly));
    connection.prepare(text).run();
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-watch-'));
    const file = path.join(dir, 'w.sqlite');
    connection = new BetterSqlite3(file);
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
    run('insert into notes (body) values (1)');
    assert.equal(watch.stamp(['cars']), first);
    run('delete from owners where id = 1');
    const second = watch.stamp(['cars']);
    assert.notEqual(second, first);
    run('insert into cars (id) values (2)');
    assert.notEqual(watch.stamp(['cars']), second);
  });

  it('moves when another connection commits anything', () => {
    const before = watch.stamp(['cars']);
    other.prepare('insert into notes (body) values (2)').run();
    assert.notEqual(watch.stamp(['cars']), before);
  });

  it('tells nothing inside a transaction', () => {
    connection.exec('begin');
    assert.equal(watch.stamp(['cars']), null);
    connection.exec('rollback');
    assert.notEqual(watch.stamp(['cars']), null);
  });

  it('counts every write for every table once the schema has a trigger', () => {
    run(
      'create trigger note_touches_cars after insert on notes begin update cars set owner_id = null; end',
    );
    const before = watch.stamp(['cars']);
    run('insert into notes (body) values (3)');
    assert.notEqual(watch.stamp(['cars']), before);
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

    outside
      .prepare('update members set name = ? where id = ?')
      .run('Renamed Outside', member.userId);
    assert.equal((await me()).body.name, 'Renamed Outside');

    outside
      .prepare('update auth_sessions set revoked_at = ?, revoke_reason = ? where member_id = ?')
      .run(Date.now(), 'operator', member.userId);
    assert.equal((await me()).status, 401);
  });
});

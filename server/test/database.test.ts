import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../src/db/database';
import { prepare } from '../src/db/prepared';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';

describe(
  'PostgreSQL schemas',
  { skip: !testDatabases().includes('postgres') && 'no PostgreSQL prepared' },
  () => {
    const servers: TestServer[] = [];
    after(async () => {
      for (const server of servers) await server.close();
    });

    it('migrates a new schema while another schema of the same database already holds a service', async () => {
      servers.push(await startServer('postgres'));
      // The second one migrates while the first one's tables (and migration bookkeeping) exist.
      servers.push(await startServer('postgres'));
      for (const server of servers) {
        const member = await registerVerified(server);
        assert.equal((await server.get('/feed/me.php', member.access)).body.logged_in, true);
      }
    });
  },
);

describe('SQLite statements run at once', () => {
  it('while the connection is free, and after an open transaction when one is', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-now-'));
    const handle = openDatabase({ databaseUrl: null, dataDir });
    const db = handle.db as unknown as Kysely<{ notes: { id: number; body: string } }>;
    try {
      await sql`create table notes (id integer primary key, body text)`.execute(db);
      const bodies = prepare<Record<string, never>>()(() =>
        db.selectFrom('notes').select('body').orderBy('id'),
      );
      let commit = () => {};
      const held = new Promise<void>((resolve) => (commit = resolve));
      const writing = db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 1, body: 'uncommitted' }).execute();
        await held;
      });
      await new Promise((resolve) => setImmediate(resolve));
      // Asked while the transaction holds the connection: answered after it, never from inside it.
      const reading = bodies.rows(db, {});
      const order: string[] = [];
      void reading.then(() => order.push('read'));
      await new Promise((resolve) => setImmediate(resolve));
      order.push('commit');
      commit();
      await writing;
      assert.deepEqual(await reading, [{ body: 'uncommitted' }]);
      assert.deepEqual(order, ['commit', 'read']);
      assert.deepEqual(await bodies.rows(db, {}), [{ body: 'uncommitted' }]);
    } finally {
      await handle.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

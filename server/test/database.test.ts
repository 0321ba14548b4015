import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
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

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  freshNumber,
  PASSWORD,
  registerVerified,
  startServer,
  testDatabases,
  type TestServer,
} from './helpers';

for (const kind of testDatabases()) {
  describe(`sessions (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    const refresh = (token: string) =>
      server.post('/api/v1/auth/refresh.php', { refresh_token: token });

    it('rotates the pair on refresh, and a reused refresh token revokes the whole family', async () => {
      const member = await registerVerified(server);
      const first = await refresh(member.refresh);
      assert.equal(first.status, 200);
      assert.equal(first.body.ok, true);
      const second = first.body as {
        access_token: string;
        refresh_token: string;
        expires_in: number;
      };
      assert.notEqual(second.refresh_token, member.refresh);
      assert.notEqual(second.access_token, member.access);
      assert.equal(second.expires_in, 15 * 60);
      assert.equal((await server.get('/feed/me.php', second.access_token)).status, 200);

      // The old refresh token comes back after the grace window (stolen copy): everything of that sign-in dies.
      server.clock.advance(31_000);
      const reuse = await refresh(member.refresh);
      assert.equal(reuse.status, 401);
      assert.equal(reuse.body.ok, false);
      assert.equal((await server.get('/feed/me.php', second.access_token)).status, 401);
      assert.equal((await refresh(second.refresh_token)).status, 401);
    });

    it('keeps other sign-ins alive when one family is revoked', async () => {
      const member = await registerVerified(server);
      const other = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      assert.equal((await refresh(member.refresh)).status, 200);
      // Past the 30 s grace the old token again is a stolen copy: its sign-in is revoked.
      server.clock.advance(31_000);
      assert.equal((await refresh(member.refresh)).status, 401);

      assert.equal(
        (await server.get('/feed/me.php', other.body.access_token as string)).status,
        200,
      );
      const renewed = await refresh(other.body.refresh_token as string);
      assert.equal(renewed.status, 200);
      assert.equal(
        (await server.get('/feed/me.php', renewed.body.access_token as string)).status,
        200,
      );
    });

    it('refuses missing, unknown and expired access tokens with 401', async () => {
      const member = await registerVerified(server);
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['unknown token', { authorization: 'Bearer not-a-token-we-issued' }],
        ['wrong scheme', { authorization: `Basic ${member.access}` }],
      ];
      for (const [label, headers] of cases) {
        const response = await fetch(`${server.base}/feed/me.php`, { headers });
        assert.equal(response.status, 401, label);
        const body = (await response.json()) as Record<string, unknown>;
        assert.equal(body.ok, false, label);
        assert.equal(typeof body.error, 'string', label);
      }

      // Once answered, the token's member is kept (without the password hash): expiry still holds.
      assert.equal((await server.get('/feed/me.php', member.access)).status, 200);
      const kept = server.app.services.sessions.keptAccess(member.access);
      assert.equal(kept?.member.id, member.userId);
      assert.ok(kept && !('password_hash' in kept.member));
      server.clock.advance(15 * 60_000 + 1);
      const expired = await server.get('/feed/me.php', member.access);
      assert.equal(expired.status, 401);
      // The refresh token outlives it and brings a working pair.
      const renewed = await refresh(member.refresh);
      assert.equal(renewed.body.ok, true);
      assert.equal(
        (await server.get('/feed/me.php', renewed.body.access_token as string)).status,
        200,
      );
    });

    it('refuses a refresh token after thirty days', async () => {
      const member = await registerVerified(server);
      server.clock.advance(30 * 24 * 60 * 60_000 + 1);
      const answer = await refresh(member.refresh);
      assert.equal(answer.status, 401);
    });

    it('signs out on logout: both tokens of that sign-in stop working', async () => {
      const member = await registerVerified(server);
      const out = await server.post(
        '/api/v1/auth/logout.php',
        { refresh_token: member.refresh },
        member.access,
      );
      assert.equal(out.body.ok, true);
      assert.equal((await server.get('/feed/me.php', member.access)).status, 401);
      assert.equal((await refresh(member.refresh)).status, 401);
      // Logging out again, or with nothing at all, still answers in the envelope.
      assert.equal((await server.post('/api/v1/auth/logout.php', {})).body.ok, true);
    });

    it('throttles failed logins per number, whatever its spelling', async () => {
      const member = await registerVerified(server);
      const digits = member.phone.replace(/\D/g, '');
      const spellings = [member.phone, `+91${digits}`, `0${digits}`, digits, `0091 ${digits}`];
      for (const phone of spellings) {
        const answer = await server.post('/api/v1/auth/login.php', {
          phone,
          password: 'wrong password',
        });
        assert.equal(answer.status, 400);
        assert.equal(answer.body.error, 'The mobile number, email or password is not right.');
      }
      const blocked = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      assert.equal(blocked.status, 429);
      assert.match(String(blocked.body.error), /^Too many attempts/);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);

      server.clock.advance(15 * 60_000 + 1);
      const later = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      assert.equal(later.body.ok, true);
    });

    it('gives a refused login for an unknown number the same answer as a wrong password', async () => {
      const member = await registerVerified(server);
      const unknown = await server.post('/api/v1/auth/login.php', {
        phone: freshNumber(),
        password: PASSWORD,
      });
      const wrong = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: 'nope nope',
      });
      assert.equal(unknown.status, wrong.status);
      assert.deepEqual(unknown.body, wrong.body);
    });
  });
}

describe('per-address throttle', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite', { VANTRA_AUTH_RATE_PER_MINUTE: '3' });
  });
  after(async () => {
    await server?.close();
  });

  it('limits sign-in calls from one client address, across numbers', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const answer = await server.post('/api/v1/auth/login.php', {
        phone: freshNumber(),
        password: 'whatever1',
      });
      assert.equal(typeof answer.body.error, 'string');
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});

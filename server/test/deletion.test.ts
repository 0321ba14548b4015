/*
 * Takes account deletion through the HTTP API on each prepared database: the check step that lists
 * blockers, the refusals, what a deletion cuts off at once and what the later purge removes. The
 * cases for one database share a server, so each registers a member of its own. The blocker
 * installed at start reads a shared set, which lets a case block and release its member while the
 * server runs. The purge case moves the server's clock forward by 91 days in all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  fileBytes,
  PASSWORD,
  registerVerified,
  startServer,
  testDatabases,
  type TestServer,
} from './helpers';

const DELETE = '/api/v1/auth/delete-account.php';

for (const kind of testDatabases()) {
  describe(`account deletion (${kind})`, () => {
    let server: TestServer;
    /** Members with an unfinished job, as another area would report them. */
    const busy = new Set<number>();
    before(async () => {
      server = await startServer(kind, {}, (app) => {
        app.services.lifecycle.addBlocker('test-jobs', async ({ memberId }) =>
          busy.has(memberId) ? ['Ride #41 to Kochi Airport is still active.'] : [],
        );
      });
    });
    after(async () => {
      // The optional call matters when startServer itself failed: server is then undefined, and a
      // second error here would hide the first.
      await server?.close();
    });

    it('lists the blockers on "check" and refuses to delete while one exists', async () => {
      const member = await registerVerified(server);
      busy.add(member.userId);
      const check = await server.post(DELETE, { step: 'check' }, member.access);
      assert.deepEqual(check.body, {
        ok: true,
        blockers: ['Ride #41 to Kochi Airport is still active.'],
      });
      // The confirmation word and the password are both right, so the blocker is the only reason
      // left for the 409.
      const refused = await server.post(
        DELETE,
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        member.access,
      );
      assert.equal(refused.status, 409);
      assert.equal(refused.body.ok, false);
      assert.match(String(refused.body.error), /Ride #41/);
      assert.equal((await server.get('/feed/me.php', member.access)).status, 200);

      busy.delete(member.userId);
      const clear = await server.post(DELETE, { step: 'check' }, member.access);
      assert.deepEqual(clear.body, { ok: true, blockers: [] });
    });

    it('refuses a wrong password or a missing confirmation word', async () => {
      const member = await registerVerified(server);
      // Each delete row spoils one field and keeps the others right, so the message shows which
      // check answered. The word must match in full and in case: both 'DELET' and 'delete' are
      // turned down. An empty password gets a message of its own, apart from a wrong one.
      const cases: [Record<string, string>, string][] = [
        [
          { step: 'delete', confirm: 'DELETE', password: 'not my password' },
          'Your password is not right.',
        ],
        [{ step: 'delete', confirm: 'DELET', password: PASSWORD }, 'Type DELETE to confirm.'],
        [{ step: 'delete', confirm: 'delete', password: PASSWORD }, 'Type DELETE to confirm.'],
        [{ step: 'delete', password: PASSWORD }, 'Type DELETE to confirm.'],
        [{ step: 'delete', confirm: 'DELETE', password: '' }, 'Enter your password.'],
        [{ step: 'erase' }, 'Unknown step.'],
      ];
      for (const [fields, message] of cases) {
        const answer = await server.post(DELETE, fields, member.access);
        assert.deepEqual(answer.body, { ok: false, error: message });
      }
      // After six refused requests the same access token still works, so none of them deleted the
      // account or ended the session.
      assert.equal((await server.get('/feed/me.php', member.access)).status, 200);
    });

    it('hides the account at once, signs it out everywhere, and frees its number', async () => {
      const member = await registerVerified(server);
      // A second session for the same member, whose access token must stop working too although
      // the deletion is sent with the first one.
      const otherDevice = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      const photo = new FormData();
      photo.append('photo', new Blob([fileBytes('jpeg')]), 'me.jpg');
      const avatar = await server.postForm('/api/v1/auth/setup-profile.php', photo, member.access);

      const done = await server.post(
        DELETE,
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        member.access,
      );
      assert.equal(done.body.ok, true);
      assert.equal((await server.get('/feed/me.php', member.access)).status, 401);
      assert.equal(
        (await server.get('/feed/me.php', otherDevice.body.access_token as string)).status,
        401,
      );
      // The refresh token has to die with the access tokens, or a signed-out device could fetch
      // itself a new one.
      const refresh = await server.post('/api/v1/auth/refresh.php', {
        refresh_token: member.refresh,
      });
      assert.equal(refresh.status, 401);
      const login = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      assert.equal(login.body.ok, false);
      assert.equal((await fetch(String(avatar.body.avatar_url))).status, 404);

      // Kept, hidden, for the retention period.
      const row = await server.app.services.database.db
        .selectFrom('members')
        .select(['deleted_at', 'purge_after'])
        .where('id', '=', member.userId)
        .executeTakeFirstOrThrow();
      // The null checks also narrow both columns to numbers for the subtraction. The gap must be
      // exactly 90 days, 7,776,000,000 milliseconds.
      assert.ok(row.deleted_at !== null && row.purge_after !== null);
      assert.equal(row.purge_after - row.deleted_at, 90 * 24 * 60 * 60_000);

      // The number is free for a new account.
      const again = await registerVerified(server, {
        phone: member.phone,
        email: `new.${member.email}`,
      });
      // A different id means a new account was made and the hidden one was not revived. The e-mail
      // was changed for the second registration, so only the phone number is shown to be free.
      assert.notEqual(again.userId, member.userId);
    });

    it('purges deleted accounts only once their 90 days are over', async () => {
      const member = await registerVerified(server);
      // A trail of positions, which goes with the account.
      await server.app.services.database.db
        .insertInto('driver_position_history')
        .values({ member_id: member.userId, lat: 9.93, lng: 76.26, recorded_at: 1 })
        .execute();
      await server.post(
        DELETE,
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        member.access,
      );
      const { operator, database } = server.app.services;
      // The clock stops first at 89 days and then at 91, one day either side of the limit, so the
      // time the requests themselves take cannot tip the result. The ids are looked up with
      // includes because members deleted by earlier cases may come due in the same run.
      server.clock.advance(89 * 24 * 60 * 60_000);
      assert.ok(!(await operator.purge()).includes(member.userId));
      server.clock.advance(2 * 24 * 60 * 60_000);
      assert.ok((await operator.purge()).includes(member.userId));
      const left = await database.db
        .selectFrom('members')
        .select('id')
        .where('id', '=', member.userId)
        .execute();
      assert.deepEqual(left, []);
      // The sessions and positions are looked up by member_id in their own tables, since an empty
      // members result alone would not show rows left behind there.
      const sessions = await database.db
        .selectFrom('auth_sessions')
        .select('id')
        .where('member_id', '=', member.userId)
        .execute();
      assert.deepEqual(sessions, []);
      const trail = await database.db
        .selectFrom('driver_position_history')
        .select('id')
        .where('member_id', '=', member.userId)
        .execute();
      assert.deepEqual(trail, []);
    });
  });
}

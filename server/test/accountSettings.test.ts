/*
 * Runs the change-password and delete-account routes end to end, as one suite for each database
 * kind that testDatabases gives. The tests of a suite share one server, so each makes its own
 * members instead of clearing data. Sessions are the main thing watched: access tokens taken
 * before a change are sent again after it to see which still work. The last test moves the shared
 * clock forward by months and nothing moves it back, so a test added after it starts in that later
 * time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OperatorError } from '../src/accounts/operator';
import { makeCustomer, makeDriver, ACTION } from './deliveryHelpers';
import { PASSWORD, register, startServer, testDatabases, type TestServer } from './helpers';
import { acceptedRide } from './socialHelpers';

const LOGIN = '/api/v1/auth/login.php';
const CHANGE_PASSWORD = '/api/v1/auth/change-password.php';
const DELETE = '/api/v1/auth/delete-account.php';
const DAY_MS = 24 * 60 * 60 * 1000;

for (const kind of testDatabases()) {
  describe(`account settings and deletion (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    // The answer comes back whole, so a caller can check a refusal as well as read the tokens.
    const login = (identifier: string, password: string) =>
      server.post(LOGIN, { phone: identifier, password });
    // Anything but an explicit true counts as signed out, including an error body without the
    // field.
    const signedIn = async (token: string) =>
      (await server.get('/feed/me.php', token)).body.logged_in === true;

    it('changes the password: a wrong current one is a plain refusal, then only the other sessions end', async () => {
      const member = await register(server);
      // A second session of the same member, opened before the change, so there is another device
      // to sign out.
      const other = (await login(member.phone, PASSWORD)).body;
      const next = 'a much longer secret';

      // The new password is long enough and confirmed, which leaves the wrong current one as the
      // reason to refuse.
      const wrong = await server.post(
        CHANGE_PASSWORD,
        { current_password: 'not it at all', new_password: next, confirm: next },
        member.access,
      );
      // 400, never 401: the app would take a 401 for an expired session and sign out.
      assert.equal(wrong.status, 400);
      assert.deepEqual(wrong.body, { ok: false, error: 'Your current password is not right.' });
      assert.equal(await signedIn(member.access), true);

      // 'seven77' has 7 characters, one below the limit of 8, and the current password is right,
      // so the length rule decides.
      const short = await server.post(
        CHANGE_PASSWORD,
        { current_password: PASSWORD, new_password: 'seven77', confirm: 'seven77' },
        member.access,
      );
      assert.deepEqual(short.body, {
        ok: false,
        error: 'Password must be at least 8 characters.',
      });

      const changed = await server.post(
        CHANGE_PASSWORD,
        { current_password: PASSWORD, new_password: next, confirm: next },
        member.access,
      );
      assert.equal(changed.body.ok, true, JSON.stringify(changed.body));
      assert.equal(await signedIn(member.access), true, 'this device stays');
      assert.equal((await server.get('/feed/me.php', String(other.access_token))).status, 401);
      // A dead access token alone proves little: a working refresh token could still fetch a new
      // one.
      const refreshed = await server.post('/api/v1/auth/refresh.php', {
        refresh_token: String(other.refresh_token),
      });
      assert.equal(refreshed.status, 401, 'the other sign-in cannot come back either');
      assert.equal((await login(member.phone, PASSWORD)).body.ok, false);
      assert.equal((await login(member.phone, next)).body.ok, true);
    });

    it('keeps a driver with a job under way, then deletes once it is completed', async () => {
      const driver = await makeDriver(server, { vehicle: 'car' });
      const customer = await makeCustomer(server);
      // The fare is in paise: 650_00 is 65,000 paise, or 650 rupees.
      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
        farePaise: 650_00,
      });

      // The check step answers ok: true even when deletion is blocked, so a caller has to look at
      // the blockers list.
      const check = await server.post(DELETE, { step: 'check' }, driver.access);
      assert.deepEqual(check.body, {
        ok: true,
        blockers: ['You have a job in progress. Complete it before deleting your account.'],
      });
      // Sends the right password and confirmation without heeding the check, so the 409 shows that
      // the delete step enforces the blocker itself.
      const refused = await server.post(
        DELETE,
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        driver.access,
      );
      assert.equal(refused.status, 409);
      assert.equal(await signedIn(driver.access), true);

      // The order matters: `from` names the status the ride is leaving, so the second call fits
      // only once the first has moved the ride to in_progress.
      for (const from of ['accepted', 'in_progress']) {
        const step = await server.post(
          ACTION,
          { action: 'advance_ride', ride_id: String(ride.id), from },
          driver.access,
        );
        assert.equal(step.body.advanced, true, JSON.stringify(step.body));
      }
      assert.deepEqual((await server.post(DELETE, { step: 'check' }, driver.access)).body, {
        ok: true,
        blockers: [],
      });
      const deleted = await server.post(
        DELETE,
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        driver.access,
      );
      assert.equal(deleted.body.ok, true, JSON.stringify(deleted.body));
      assert.equal((await server.get('/feed/me.php', driver.access)).status, 401);
      assert.equal((await login(driver.phone, PASSWORD)).body.ok, false);
    });

    it('restores a deleted account within its 90 days, and not after', async () => {
      const operator = server.app.services.operator;
      const deleteAccount = async (access: string) => {
        const answer = await server.post(
          DELETE,
          { step: 'delete', confirm: 'DELETE', password: PASSWORD },
          access,
        );
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      };

      const member = await register(server);
      const viewer = await register(server);
      // Signed in afresh each time: the clock moves by months here.
      const profile = async () =>
        server.get(
          `/member.php?id=${member.userId}`,
          String((await login(viewer.phone, PASSWORD)).body.access_token),
        );
      assert.equal((await profile()).status, 200);
      await deleteAccount(member.access);
      // The deletion flag alone hides the member from everyone at once, and brings them back.
      assert.equal((await profile()).status, 404);
      // While hidden from members, the account is still listed for the operator, who restores it
      // by its id.
      assert.ok((await operator.deletedAccounts()).some((a) => a.memberId === member.userId));
      // Day 89 is one day inside the 90.
      server.clock.advance(89 * DAY_MS);
      await operator.restoreAccount(member.userId);
      assert.equal((await profile()).status, 200);
      assert.equal(await signedIn(member.access), false, 'old sessions stay ended');
      const back = await login(member.phone, PASSWORD);
      assert.equal(back.body.ok, true, 'signs in again with the old password');
      await assert.rejects(operator.restoreAccount(member.userId), /is not deleted/);

      // Another account took the number meanwhile: the two cannot share it.
      const taken = await register(server);
      await deleteAccount(taken.access);
      // Only the number is reused; the changed e-mail keeps the registration from clashing on the
      // address.
      const newcomer = await register(server, {
        phone: taken.phone,
        email: `new-${taken.email}`,
      });
      // The message must carry the id of the account now holding the number, so the operator can
      // tell which one is in the way.
      await assert.rejects(
        operator.restoreAccount(taken.userId),
        (err: unknown) =>
          err instanceof OperatorError && err.message.includes(`#${newcomer.userId}`),
      );

      const late = await register(server);
      await deleteAccount(late.access);
      server.clock.advance(90 * DAY_MS);
      // The two refusals differ by order: before the purge the account exists but is too old to
      // restore, and after it there is no account at all. The purge result is searched, not
      // compared whole, because the account deleted earlier in this test is past its 90 days too.
      await assert.rejects(operator.restoreAccount(late.userId), /past its retention/);
      assert.ok((await operator.purge()).includes(late.userId));
      await assert.rejects(operator.restoreAccount(late.userId), /no account/);
    });
  });
}

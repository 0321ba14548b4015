/*
 * Drives the app's ApiClient and AuthApi over HTTP against a running service, once for each
 * database kind that testDatabases() yields. Each test builds its own client with its own
 * in-memory token store, while the server, its clock and a scratch directory are shared by the
 * tests of a block. Tokens returned by register, verifyOtp and becomeDelivery are saved by the
 * test itself, whereas a pair renewed after expiry is stored by the client. Tests move time with
 * server.clock.advance, so a step forward in one test still holds for the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  ApiException,
  AuthApi,
  MemorySecureStore,
  nodeMultipartEncoder,
  TokenStorage,
} from '@pellix/core/shared';
import {
  fileBytes,
  freshNumber,
  startServer,
  testDatabases,
  wrongCode,
  type TestServer,
} from './helpers';

/** The app's own client and account calls, as the screens drive them, against the real service. */
for (const kind of testDatabases()) {
  describe(`the app's ApiClient against the service (${kind})`, () => {
    let server: TestServer;
    let files = '';
    before(async () => {
      server = await startServer(kind);
      files = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-files-'));
    });
    after(async () => {
      // The optional call covers a failed start, where server was never assigned.
      await server?.close();
      fs.rmSync(files, { recursive: true, force: true });
    });

    // Gives a test a client of its own, so that tokens and sign-out counts of two tests don't mix.
    // The count is handed out as a function because a plain number would be copied at return and
    // stay 0.
    function appClient() {
      const storage = new TokenStorage(new MemorySecureStore());
      const client = new ApiClient(storage, {
        baseUrl: server.base,
        multipart: nodeMultipartEncoder,
      });
      let signedOut = 0;
      client.onSignedOut = () => {
        signedOut += 1;
      };
      return { storage, client, api: new AuthApi(client), signedOut: () => signedOut };
    }

    it('signs up, verifies, becomes a driver and deletes the account through the app', async () => {
      const { storage, api } = appClient();
      const phone = freshNumber();
      const password = 'app password 1';
      // The e-mail is built from the digits of the phone number, so two runs with different
      // numbers don't clash on it either.
      const registration = await api.register(
        'Meera Nair',
        phone,
        `meera.${phone.replace(/\D/g, '')}@example.in`,
        '1994-11-02',
        password,
        password,
        'personal',
      );
      assert.equal(registration.accountType, 'personal');
      // The calls below authenticate with whatever the store holds, so the pair has to be saved
      // before the first of them.
      await storage.save(registration.tokens.accessToken, registration.tokens.refreshToken);

      const unverified = await api.me();
      assert.ok(unverified);
      assert.equal(unverified.emailVerified, false);
      assert.equal(unverified.hasPhone, true);

      // An empty form body, as the app sends it, asks for a new code.
      server.clock.advance(31_000);
      await api.resendOtp();
      const code = (await server.codes(phone)).at(-1) ?? '';
      // One code came from the registration and one from the resend, which makes two. The last of
      // them is the one that counts below.
      assert.equal((await server.codes(phone)).length, 2);
      // A wrong code goes first: one failed try must not use up the right one.
      await assert.rejects(api.verifyOtp(wrongCode(code)), ApiException);
      const verified = await api.verifyOtp(code);
      // Verifying returns a new pair, which replaces the one from the registration before the
      // account is read again.
      await storage.save(verified.accessToken, verified.refreshToken);
      const user = await api.me();
      assert.equal(user?.emailVerified, true);
      assert.equal(user?.isDelivery, false);

      const photo = path.join(files, 'face.jpg');
      fs.writeFileSync(photo, fileBytes('jpeg', 500));
      // The avatar may be missing from the answer; the empty fallback then fails the match instead
      // of passing undefined to it.
      const avatar = await api.setupProfile(photo);
      assert.match(avatar ?? '', /type=avatar/);

      const proof = path.join(files, 'licence.pdf');
      fs.writeFileSync(proof, fileBytes('pdf', 800));
      const driverTokens = await api.becomeDelivery(
        'car',
        'KA 01 MJ 2020',
        true,
        'driving_license',
        'KA0119990001234',
        proof,
        'licence.pdf',
      );
      await storage.save(driverTokens.accessToken, driverTokens.refreshToken);
      const driver = await api.me();
      assert.equal(driver?.isDelivery, true);

      assert.deepEqual(await api.accountDeletionBlockers(), []);
      // assert.rejects accepts a validating function only if it returns true, hence the explicit
      // return after the checks.
      await assert.rejects(api.deleteAccount('wrong password'), (err: unknown) => {
        assert.ok(err instanceof ApiException);
        assert.equal(err.message, 'Your password is not right.');
        return true;
      });
      await api.deleteAccount(password);
      // The password is the right one here, so the refusal comes from the account being gone.
      await assert.rejects(api.login(phone, password), ApiException);
    });

    it('refreshes an expired access token by itself and signs out when the refresh is refused', async () => {
      const { storage, api, signedOut } = appClient();
      const phone = freshNumber();
      const password = 'app password 2';
      const registration = await api.register(
        'Ravi Kumar',
        phone,
        `ravi.${phone.replace(/\D/g, '')}@example.in`,
        '1990-01-01',
        password,
        password,
        'personal',
      );
      await storage.save(registration.tokens.accessToken, registration.tokens.refreshToken);

      // Sixteen minutes are 960 seconds, past the default access token lifetime of 900, so me()
      // can answer only after a refresh.
      server.clock.advance(16 * 60_000);
      const user = await api.me();
      assert.equal(user?.name, 'Ravi Kumar');
      // Both halves of the pair must differ: a refresh replaces the refresh token too, and the
      // client has to store the new one.
      assert.notEqual(await storage.accessToken(), registration.tokens.accessToken);
      assert.notEqual(await storage.refreshToken(), registration.tokens.refreshToken);

      // Another device replays the original refresh token once the grace window
      // has passed: the family is revoked...
      server.clock.advance(31_000);
      // This post goes round the client, whose store therefore keeps its renewed pair and knows
      // nothing of the replay.
      await server.post('/api/v1/auth/refresh.php', {
        refresh_token: registration.tokens.refreshToken,
      });
      // The renewed access token has to expire as well, so that me() is forced to present the
      // refresh token of the revoked family.
      server.clock.advance(16 * 60_000);
      // ...so this device's next refresh fails and the app is signed out.
      await assert.rejects(api.me(), ApiException);
      // One failed call reports the sign-out exactly once, and the client has emptied its store by
      // then.
      assert.equal(signedOut(), 1);
      assert.equal(await storage.accessToken(), null);
    });
  });
}

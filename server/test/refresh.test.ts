import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  ApiException,
  AuthApi,
  MemorySecureStore,
  TokenStorage,
} from '@pellix/core/shared';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';

const PAST_ACCESS_TOKEN_LIFETIME_MS = 16 * 60_000;
const PAST_GRACE_MS = 31_000;

/** Token refresh as the app's own client meets it: retries and twins keep the driver signed in. */
for (const kind of testDatabases()) {
  describe(`refresh grace (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => server?.close());

    /** An app (its client and account calls) over the given token store. */
    function app(storage: TokenStorage) {
      const client = new ApiClient(storage, { baseUrl: server.base });
      const state = { signedOut: 0 };
      client.onSignedOut = () => {
        state.signedOut += 1;
      };
      return { api: new AuthApi(client), state };
    }

    async function signedInStorage() {
      const member = await registerVerified(server);
      const storage = new TokenStorage(new MemorySecureStore());
      await storage.save(member.access, member.refresh);
      return { member, storage };
    }

    const refresh = (token: string) =>
      server.post('/api/v1/auth/refresh.php', { refresh_token: token });

    it('two refreshes at once with one token both succeed and share one successor', async () => {
      const { storage } = await signedInStorage();
      // Two clients over one store (two tabs of the web app): each refreshes by itself.
      const first = app(storage);
      const second = app(storage);
      server.clock.advance(PAST_ACCESS_TOKEN_LIFETIME_MS);
      const [a, b] = await Promise.all([first.api.me(), second.api.me()]);
      assert.ok(a && b);
      assert.equal(first.state.signedOut + second.state.signedOut, 0);

      // The successor is a live token: the next expiry refreshes with it and stays signed in.
      server.clock.advance(PAST_ACCESS_TOKEN_LIFETIME_MS);
      assert.ok(await first.api.me());
      assert.equal(first.state.signedOut, 0);
    });

    it('a refresh whose answer was lost is answered again with the same successor', async () => {
      const { member, storage } = await signedInStorage();
      server.clock.advance(PAST_ACCESS_TOKEN_LIFETIME_MS);
      // The service rotated the pair, but the answer never reached the phone.
      const lost = await refresh(member.refresh);
      assert.equal(lost.body.ok, true);

      server.clock.advance(5_000);
      const phone = app(storage);
      assert.ok(await phone.api.me());
      assert.equal(phone.state.signedOut, 0);
      assert.equal(await storage.refreshToken(), lost.body.refresh_token);
      assert.notEqual(await storage.accessToken(), member.access);
    });

    it('replaying a rotated token after its successor was used signs every device out', async () => {
      const { member, storage } = await signedInStorage();
      const rotated = await refresh(member.refresh);
      const successor = rotated.body.refresh_token as string;
      const next = await refresh(successor);
      assert.equal(next.body.ok, true);
      await storage.save(next.body.access_token as string, next.body.refresh_token as string);

      // Still inside the grace window, but the successor has been used: theft.
      server.clock.advance(2_000);
      const replay = await refresh(member.refresh);
      assert.equal(replay.status, 401);
      assert.equal(
        (await server.get('/feed/me.php', next.body.access_token as string)).status,
        401,
      );

      const phone = app(storage);
      await assert.rejects(phone.api.me(), ApiException);
      assert.equal(phone.state.signedOut, 1);
      assert.equal(await storage.accessToken(), null);
    });

    it('after the grace window an unused successor no longer covers the old token', async () => {
      const { member } = await signedInStorage();
      const rotated = await refresh(member.refresh);
      server.clock.advance(PAST_GRACE_MS);
      assert.equal((await refresh(member.refresh)).status, 401);
      assert.equal((await refresh(rotated.body.refresh_token as string)).status, 401);
    });
  });
}

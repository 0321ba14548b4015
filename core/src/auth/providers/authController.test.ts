/*
 * Exercises the auth controller inside a container whose secure store is in memory and whose
 * service calls are mocks. Tests seed the tokens, wait for the start-up load to settle, then
 * trigger reloads or sign-outs and compare the controller's state with what is left in the store.
 * The last group holds replies back to check that an outdated answer cannot overwrite a newer
 * state.
 */
import { Container } from '../../core/container/container';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import type { AuthApi } from '../data/authApi';
import type { CurrentUser } from '../models/currentUser';
import { authApiProvider, authControllerProvider, secureStorageProvider } from './providers';

/**
 * Bare objects are enough because the tests compare users by identity with toBe, not by content.
 */
const driver = { id: 7, name: 'Asha' } as unknown as CurrentUser;
const nextDriver = { id: 7, name: 'Asha R' } as unknown as CurrentUser;

/**
 * Builds a separate store, mock service and container per test, so no state leaks between them.
 * `me` is the lasting answer; tests override single calls with the Once variants of the mock.
 */
function setUp(options: { tokens?: boolean; me: () => Promise<CurrentUser | null> }) {
  const store = new MemorySecureStore();
  if (options.tokens) {
    store.values.set('pellix_access_token', 'a1');
    store.values.set('pellix_refresh_token', 'r1');
  }
  const api = {
    me: jest.fn(options.me),
    logout: jest.fn(async () => ({ ok: true })),
  };
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      authApiProvider.overrideWithValue(api as unknown as AuthApi),
    ],
  });
  // Resolves once the controller has left its loading state. Tests call it before queuing a
  // special reply, so that the start-up call does not use that reply up.
  const settled = () =>
    new Promise<void>((resolve) => {
      // Covers a controller that has already finished; waiting for a further change could then
      // hang the test.
      if (!container.read(authControllerProvider).isLoading) return resolve();
      const stop = container.listen(authControllerProvider, (next) => {
        if (!next.isLoading) {
          stop();
          resolve();
        }
      });
    });
  return {
    store,
    api,
    container,
    settled,
    controller: () => container.read(authControllerProvider.notifier),
  };
}

describe('AuthController start', () => {
  it.each([
    [
      'no stored tokens: signed out without asking the service',
      false,
      async () => driver,
      null,
      0,
      true,
    ],
    ['stored tokens: the service names the user', true, async () => driver, driver, 1, true],
    [
      'stored tokens, unreadable answer: tokens cleared',
      true,
      async () => {
        throw new TypeError('initials');
      },
      null,
      1,
      false,
    ],
    [
      'stored tokens, offline: tokens cleared',
      true,
      async () => {
        throw new Error('Network request failed');
      },
      null,
      1,
      false,
    ],
  ] as const)('%s', async (_name, tokens, me, user, calls, keepsTokens) => {
    const t = setUp({ tokens, me });
    // Read before any await, so this sees the state in which the controller starts.
    expect(t.container.read(authControllerProvider).isLoading).toBe(true);
    await t.settled();
    const state = t.container.read(authControllerProvider);
    expect(state.status).toBe('data');
    expect(state.value).toBe(user);
    expect(t.api.me).toHaveBeenCalledTimes(calls);
    // The first row expects false && true, so no token, since none was stored. The failing rows
    // expect true && false, since their tokens were cleared.
    expect(t.store.values.has('pellix_access_token')).toBe(tokens && keepsTokens);
  });
});

describe('AuthController reloads', () => {
  // Unlike a failure at start-up, which clears the tokens, a failure here leaves the newly stored
  // pair in place.
  it('after a sign-in from signed out, a failed reload is an error without a user; tokens stay', async () => {
    const t = setUp({ me: async () => driver });
    await t.settled();
    t.api.me.mockRejectedValueOnce(new Error('timeout'));
    await t.controller().onAuthenticated('a2', 'r2');
    const state = t.container.read(authControllerProvider);
    expect(state.status).toBe('error');
    // Accepts undefined as well as null for the absent user.
    expect(state.value ?? null).toBeNull();
    expect(t.store.values.get('pellix_access_token')).toBe('a2');
    expect(t.store.values.get('pellix_refresh_token')).toBe('r2');
  });

  it('while signed in, a failed reload keeps the previous user; a good one replaces it', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    // Only the next call is rejected; the previous user must stay readable beside the error.
    t.api.me.mockRejectedValueOnce(new Error('timeout'));
    await t.controller().refreshCurrentUser();
    expect(t.container.read(authControllerProvider).status).toBe('error');
    expect(t.container.read(authControllerProvider).value).toBe(driver);

    t.api.me.mockResolvedValueOnce(nextDriver);
    await t.controller().refreshCurrentUser();
    expect(t.container.read(authControllerProvider).value).toBe(nextDriver);
  });

  it('notifies listeners of every change', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    const statuses: string[] = [];
    t.container.listen(authControllerProvider, (next) => statuses.push(next.status));
    await t.settled();
    await t.controller().forceSignedOut();
    // One entry for the finished start-up load and one for the sign-out; the initial loading state
    // is not reported to the listener.
    expect(statuses).toEqual(['data', 'data']);
  });
});

describe('AuthController sign-out', () => {
  it('tells the service, clears all three keys and ends signed out', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    // Adds the third key, so the empty key list below proves that sign-out removes more than the
    // two tokens.
    t.store.values.set('pellix_pending_account_type', 'personal');
    await t.controller().logout();
    expect(t.api.logout).toHaveBeenCalledWith('r1');
    expect([...t.store.values.keys()]).toEqual([]);
    expect(t.container.read(authControllerProvider).value).toBeNull();
  });

  it('signs out even when the service cannot be told, and sends nothing without a refresh token', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    t.api.logout.mockRejectedValueOnce(new Error('offline'));
    await t.controller().logout();
    expect(t.container.read(authControllerProvider).value).toBeNull();

    // Forgets the first logout's call. That logout emptied the store despite the error, so the
    // second finds no refresh token to send.
    t.api.logout.mockClear();
    await t.controller().logout();
    expect(t.api.logout).not.toHaveBeenCalled();
  });
});

describe('AuthController answers that arrive late', () => {
  // Hands out the resolve function so a test can choose when the reply arrives. A promise runs its
  // executor at once, so `resolve` is assigned before it is returned.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('a reload answered after a sign-out does not sign the driver back in', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    const late = deferred<CurrentUser | null>();
    t.api.me.mockReturnValueOnce(late.promise);
    // Not awaited here: the reply is still held back, so awaiting would never finish.
    const reload = t.controller().refreshCurrentUser();

    await t.controller().logout();
    // The reply arrives only after the sign-out is complete, and must change neither the state nor
    // the store.
    late.resolve(nextDriver);
    await reload;

    expect(t.container.read(authControllerProvider).value).toBeNull();
    expect(t.store.values.size).toBe(0);
  });

  it('an older reload answered after a newer one does not bring back the older record', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    const older = deferred<CurrentUser | null>();
    // Replies are used in order of the calls: the first reload gets the held one, the second gets
    // nextDriver at once.
    t.api.me.mockReturnValueOnce(older.promise).mockResolvedValueOnce(nextDriver);
    const first = t.controller().refreshCurrentUser();
    await t.controller().refreshCurrentUser();
    // Answers the first reload last, with the old record; nextDriver has to remain.
    older.resolve(driver);
    await first;
    expect(t.container.read(authControllerProvider).value).toBe(nextDriver);
  });

  it('ends signed out even when the store cannot be cleared', async () => {
    const t = setUp({ tokens: true, me: async () => driver });
    await t.settled();
    // Only the first delete fails. The caller still receives the error, but the state must be
    // signed out regardless.
    jest.spyOn(t.store, 'delete').mockRejectedValueOnce(new Error('keystore busy'));
    await expect(t.controller().forceSignedOut()).rejects.toThrow('keystore busy');
    expect(t.container.read(authControllerProvider).value).toBeNull();
  });
});

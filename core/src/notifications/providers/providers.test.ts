/*
 * Checks the notification list and the unread count derived from it, across sign-in state, reloads
 * and failures. setUp builds a container with an in-memory store, a stub sign-in API and a
 * scripted list call, then listens to the count, which sets the loading going. Fake timers drive
 * everything, so a test first sets its answer and then runs the timers to let sign-in, loading and
 * retries finish.
 */
import type { AuthApi } from '../../auth/data/authApi';
import { CurrentUser } from '../../auth/models/currentUser';
import {
  authApiProvider,
  authControllerProvider,
  secureStorageProvider,
} from '../../auth/providers/providers';
import { ApiException } from '../../core/api/apiClient';
import { Container } from '../../core/container/container';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import type { NotificationsApi } from '../data/notificationsApi';
import type { NotificationItem } from '../models/notificationItem';
import { notification } from '../testing/fixtures';
import {
  notificationsApiProvider,
  notificationsListProvider,
  unreadNotificationsCountProvider,
} from './providers';

/**
 * Only the confirmed flag varies between tests; the other values are fixed filler.
 */
function user(verified: boolean): CurrentUser {
  return new CurrentUser(7, 'Asha', 'delivery', verified, true, '919876543210', null, null);
}

function setUp(me: CurrentUser | null) {
  const store = new MemorySecureStore();
  // Stored tokens give the auth controller a session to restore; with a null user the store stays
  // empty.
  if (me) {
    store.values.set('pellix_access_token', 'a');
    store.values.set('pellix_refresh_token', 'r');
  }
  let answer: () => Promise<NotificationItem[]> = async () => [];
  const list = jest.fn(() => answer());
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      authApiProvider.overrideWithValue({
        me: async () => me,
        logout: async () => ({}),
      } as unknown as AuthApi),
      notificationsApiProvider.overrideWithValue({ list } as unknown as NotificationsApi),
    ],
  });
  // Records the value of every update, with undefined for a state that has none, so a test can
  // also spot a wrong count that showed only briefly.
  const counts: Array<number | undefined> = [];
  container.listen(unreadNotificationsCountProvider, (next) => counts.push(next.value));
  return {
    container,
    list,
    counts,
    answer: (next: () => Promise<NotificationItem[]>) => (answer = next),
    count: () => container.read(unreadNotificationsCountProvider),
  };
}

describe('notification list and unread count', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts the unseen items of the list, whatever their kinds', async () => {
    const t = setUp(user(true));
    t.answer(async () => [
      notification({ kind: 'service', is_new: false }),
      notification({ kind: 'follow', is_new: true }),
      notification({ kind: 'like', is_new: false }),
    ]);
    await jest.runAllTimersAsync();
    expect(t.count()).toMatchObject({ status: 'data', value: 1 });
  });

  it('is empty without a request for an unconfirmed number, and after sign-out', async () => {
    const unverified = setUp(user(false));
    await jest.runAllTimersAsync();
    expect(unverified.count()).toMatchObject({ status: 'data', value: 0 });
    // The 0 alone could come from an empty answer; this shows that no request was made.
    expect(unverified.list).not.toHaveBeenCalled();

    const t = setUp(user(true));
    t.answer(async () => [notification()]);
    await jest.runAllTimersAsync();
    expect(t.count().value).toBe(1);
    await t.container.read(authControllerProvider.notifier).forceSignedOut();
    await jest.runAllTimersAsync();
    expect(t.count()).toMatchObject({ status: 'data', value: 0 });
    // Still the one call from before sign-out: the list became empty without asking the service
    // again.
    expect(t.list).toHaveBeenCalledTimes(1);
    expect(t.container.read(notificationsListProvider).value).toEqual([]);
  });

  it('keeps the last count while reloading and after a failure', async () => {
    const t = setUp(user(true));
    t.answer(async () => [notification(), notification(), notification({ is_new: false })]);
    await jest.runAllTimersAsync();
    expect(t.count().value).toBe(2);
    expect(t.list).toHaveBeenCalledTimes(1);

    t.answer(async () => {
      throw new ApiException('Service unavailable');
    });
    t.container.invalidate(notificationsListProvider);
    // One turn lets the invalidation take effect but fires no timer, so the count is caught while
    // it is loading and still holds 2.
    await Promise.resolve();
    expect(t.count()).toMatchObject({ status: 'loading', value: 2 });
    await jest.runAllTimersAsync();
    expect(t.count()).toMatchObject({ status: 'error', value: 2 });
    // Ten further attempts of the list; the count itself sends nothing.
    expect(t.list).toHaveBeenCalledTimes(12);
    // The count may lack a value before the first load, but must never drop to 0 or show another
    // number on the way.
    expect(t.counts.filter((c) => c !== undefined && c !== 2)).toEqual([]);
  });

  it('fails the count without retrying when the list is malformed', async () => {
    const t = setUp(user(true));
    t.answer(async () => {
      throw new TypeError('unreadable');
    });
    await jest.runAllTimersAsync();
    expect(t.count()).toMatchObject({ status: 'error', hasValue: false });
    // A TypeError is final after one call, while the ApiException above was retried ten times.
    expect(t.list).toHaveBeenCalledTimes(1);
  });
});

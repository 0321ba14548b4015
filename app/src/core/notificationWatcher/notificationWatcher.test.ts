/*
 * Checks the poll interval setting, the wording of an alert and the watcher's whole cycle from
 * session to snack bar. The watcher runs against a real container and messenger, with the store
 * and the two APIs replaced and the clock faked. Each test sets `answer` or `me`, moves the clock
 * or calls `resume`, and then reads the bar shown. Order matters: the seen mark and the last list
 * read carry over from one poll to the next within a test.
 */
import type { AuthApi } from '@pellix/core/src/auth/data/authApi';
import { CurrentUser } from '@pellix/core/src/auth/models/currentUser';
import {
  authApiProvider,
  authControllerProvider,
  secureStorageProvider,
} from '@pellix/core/src/auth/providers/providers';
import { ApiException } from '@pellix/core/src/core/api/apiClient';
import { Container } from '@pellix/core/src/core/container/container';
import hindi from '@pellix/core/src/core/i18n/catalogues/hi';
import { switchLanguage } from '@pellix/core/src/core/i18n/texts';
import { AppMessenger } from '@pellix/core/src/core/messenger/messenger';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import type { NotificationsApi } from '@pellix/core/src/notifications/data/notificationsApi';
import type { NotificationItem } from '@pellix/core/src/notifications/models/notificationItem';
import { notificationsApiProvider } from '@pellix/core/src/notifications/providers/providers';
import { notification } from '@pellix/core/src/notifications/testing/fixtures';

import { resolvePollInterval } from '../notificationWatcherSlot';
import { alertText } from './alertText';
import { NotificationWatcherController } from './notificationWatcherController';

/** The app looks for new notifications every 40 seconds while it is open. */
const POLL_MS = 40_000;

function driver(id: number, verified = true): CurrentUser {
  return new CurrentUser(
    id,
    `Driver ${id}`,
    'delivery',
    verified,
    true,
    '919876543210',
    null,
    null,
  );
}

/**
 * Times are short strings because the watcher compares them as text; equal lengths such as '05'
 * and '10' keep that order right.
 */
const like = (time: string, isNew = true) => notification({ kind: 'like', time, is_new: isNew });

describe('the interval the app polls at', () => {
  it.each<[string, string | undefined, number]>([
    ['unless the build names one', undefined, POLL_MS],
    ['for an empty setting', '', POLL_MS],
    ['for a setting that is not a number', 'fast', POLL_MS],
    ['for zero', '0', POLL_MS],
    ['for a negative number', '-500', POLL_MS],
    ['for a fraction', '1.5', POLL_MS],
    ['as the test build names it', '1500', 1_500],
    ['as named, spaces around it', ' 2000 ', 2_000],
  ])('%s', (_, setting, interval) => {
    expect(resolvePollInterval(setting)).toBe(interval);
  });
});

describe('alertText', () => {
  const service = (title: string | null, snippet: string | null) =>
    notification({ kind: 'service', title, snippet });
  // The first item decides the words, except on a first poll with two or more fresh items, which
  // gives the count. So three likes are counted on a first poll, while a single like gets the
  // plain sentence.
  it.each<[string, NotificationItem[], boolean, string]>([
    [
      'several on a first poll',
      [like('1'), like('2'), like('3')],
      true,
      'You have 3 new notifications',
    ],
    ['several later', [like('1'), like('2'), like('3')], false, 'You have a new notification'],
    ['one like on a first poll', [like('1')], true, 'You have a new notification'],
    [
      'a service alert',
      [service('Ride booked', 'Pickup at MG Road')],
      false,
      'Ride booked — Pickup at MG Road',
    ],
    ['a service alert without snippet', [service('Ride booked', null)], false, 'Ride booked — '],
    [
      'a service alert without title',
      [service(null, 'Order ready')],
      true,
      'New alert — Order ready',
    ],
    [
      'a service alert first among several later',
      [service('Ride', 'x'), like('2')],
      false,
      'Ride — x',
    ],
  ])('%s', (_, fresh, firstPoll, text) => {
    expect(alertText(fresh, firstPoll)).toBe(text);
  });
});

describe('NotificationWatcherController', () => {
  let container: Container;
  let messenger: AppMessenger;
  let me: CurrentUser | null;
  let answer: () => Promise<NotificationItem[]>;
  let list: jest.Mock;
  let resume: () => void;
  let controller: NotificationWatcherController;
  const opened = jest.fn();

  beforeEach(() => {
    // The fake clock must be in place before `start` sets its interval, or the tests could not
    // move the polls forward.
    jest.useFakeTimers();
    const store = new MemorySecureStore();
    store.values.set('pellix_access_token', 'a');
    store.values.set('pellix_refresh_token', 'r');
    me = driver(7);
    answer = async () => [];
    // The mock looks up `answer` on each call, so a test can change the reply between polls
    // without building a new container.
    list = jest.fn(() => answer());
    container = new Container({
      overrides: [
        secureStorageProvider.overrideWithValue(store),
        authApiProvider.overrideWithValue({
          me: async () => me,
          logout: async () => ({}),
        } as unknown as AuthApi),
        notificationsApiProvider.overrideWithValue({ list } as unknown as NotificationsApi),
      ],
    });
    messenger = new AppMessenger();
    controller = new NotificationWatcherController({
      container,
      messenger,
      onOpenNotifications: opened,
      pollIntervalMs: POLL_MS,
      // Keeps the watcher's callback so a test can play the app's return to the foreground by
      // calling `resume`.
      subscribeForeground: (onResume) => {
        resume = onResume;
        return () => undefined;
      },
      // A zero timeout stands for the drawn frame, so the fake clock also controls polls that wait
      // for one.
      afterFrame: (callback) => setTimeout(callback, 0),
    });
  });
  afterEach(() => {
    // Also runs after the test that disposes by itself; a second call finds no timer and an empty
    // cleanup list, so it does nothing.
    controller.dispose();
    container.dispose();
    jest.useRealTimers();
  });

  /** Starts the watcher as the root does, with the session still loading. */
  async function start(items: NotificationItem[] = []) {
    answer = async () => items;
    // The session is not loaded yet, so the first poll comes from the auth listener once a user
    // appears. The 10 ms below cover that load, the zero timeout and the poll's promises, far
    // short of the interval.
    controller.start();
    container.read(authControllerProvider);
    await jest.advanceTimersByTimeAsync(10);
  }

  const shown = () => messenger.current?.text ?? null;

  it('polls right after the session loads and gives the count on that first poll', async () => {
    // Six items but only five unseen: with no mark yet every unseen one is fresh, so the count is
    // 5.
    await start([like('05'), like('04'), like('03'), like('02'), like('01'), like('00', false)]);
    expect(shown()).toBe('You have 5 new notifications');
    expect(messenger.current).toMatchObject({ durationMs: 8_000, maxLines: 2 });
    messenger.pressAction(messenger.current!.id);
    expect(opened).toHaveBeenCalledTimes(1);

    // Later polls speak of the first fresh item only.
    answer = async () => [like('08'), like('07'), like('06'), like('05')];
    // The mark stands at '05', so '08', '07' and '06' are fresh and '05' is not. Three are fresh,
    // yet no count is given because the first poll is over.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(shown()).toBe('You have a new notification');
    expect(controller.latestSeenTime).toBe('08');
  });

  it('treats an unseen item no newer than the mark as reported, yet raises the mark', async () => {
    // Nothing is unseen, so no alert shows, but the mark still rises to the greatest time, '20',
    // and the first poll is used up.
    await start([like('10', false), like('20', false)]);
    expect(shown()).toBeNull();
    expect(controller.latestSeenTime).toBe('20');

    // Neither time is later than the mark '20', even though both items are unseen.
    answer = async () => [like('20'), like('15')];
    resume();
    await jest.advanceTimersByTimeAsync(10);
    expect(shown()).toBeNull();

    answer = async () => [like('21'), like('20')];
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(shown()).toBe('You have a new notification');
  });

  it("tells again of a minute's pool alert that counts more jobs, also once it was seen, and never of a mere rewording", async () => {
    // Id and time stay fixed, so after the first poll the time test can no longer pass; only
    // changed words or a return to unseen can raise the alert again.
    const pool = (jobs: number, isNew = true, snippet = `${jobs} new jobs fit your vehicle.`) =>
      notification({
        id: -29_000_000,
        kind: 'service',
        time: '10',
        is_new: isNew,
        title: 'New job in the pool',
        snippet,
      });
    await start([pool(1, true, '1 new job fits your vehicle.')]);
    expect(shown()).toBe('New job in the pool — 1 new job fits your vehicle.');
    messenger.hideCurrent();

    // Unseen, it counts another job of the same minute; then the same again.
    answer = async () => [pool(2)];
    // The words changed from 1 job to 2 in the same language, so the entry has grown. The next
    // poll reads identical words and stays silent.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(shown()).toBe('New job in the pool — 2 new jobs fit your vehicle.');
    messenger.hideCurrent();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(shown()).toBeNull();

    // Seen on the list, then a third job comes in that minute.
    answer = async () => [pool(2, false)];
    // This poll raises no alert but records the entry as seen. When it comes back unseen, that
    // alone makes it news, whatever its words.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    answer = async () => [pool(3)];
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(shown()).toBe('New job in the pool — 3 new jobs fit your vehicle.');
    messenger.hideCurrent();

    // The driver's language changes: the same alert in other words is no news.
    await switchLanguage('hi', hindi);
    try {
      answer = async () => [pool(3, true, 'आपकी गाड़ी के लिए 3 नए जॉब।')];
      // The entry was already unseen and the language differs from the last poll's, so the new
      // words are not compared.
      await jest.advanceTimersByTimeAsync(POLL_MS);
      expect(shown()).toBeNull();
    } finally {
      // The language outlives this test's container, so it is put back even when a check fails;
      // later tests expect English words.
      await switchLanguage('en');
    }
  });

  it('starts over for another driver, whose unseen items count as on a first poll', async () => {
    await start([like('10'), like('09')]);
    expect(shown()).toBe('You have 2 new notifications');
    messenger.hideCurrent();

    me = driver(8);
    // The new user id makes the listener poll, and the poll clears the mark and the first-poll
    // flag. The same two items, already reported to driver 7, therefore count again as 2.
    await container.read(authControllerProvider.notifier).refreshCurrentUser();
    await jest.advanceTimersByTimeAsync(10);
    expect(shown()).toBe('You have 2 new notifications');

    // A reload of the same driver triggers nothing.
    messenger.hideCurrent();
    const calls = list.mock.calls.length;
    // The listener compares user ids, so a reload with the same id schedules no poll; 10 ms is too
    // short for the timer to add one.
    await container.read(authControllerProvider.notifier).refreshCurrentUser();
    await jest.advanceTimersByTimeAsync(10);
    expect(shown()).toBeNull();
    expect(list.mock.calls.length).toBe(calls);
  });

  it('asks nothing for an unconfirmed number', async () => {
    me = driver(7, false);
    await start([like('10')]);
    // Covers both the poll after sign-in and one from the timer; each returns before it touches
    // the list.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(list).not.toHaveBeenCalled();
    expect(shown()).toBeNull();
  });

  it('stays silent on failures and keeps its memory for the next poll', async () => {
    answer = async () => {
      throw new ApiException('Service unavailable');
    };
    controller.start();
    container.read(authControllerProvider);
    // The first poll has failed for good (with the container's retries); the
    // timer's poll is still retrying.
    await jest.advanceTimersByTimeAsync(POLL_MS + 5_000);
    expect(list.mock.calls.length).toBeGreaterThan(11);
    expect(shown()).toBeNull();
    // A failed poll leaves the flag as it was, so the first answer that does arrive can still give
    // the count.
    expect(controller.firstPoll).toBe(true);

    answer = async () => [like('10'), like('09')];
    // The clock reaches about 52 seconds, before the next timer tick at 80, so the answer comes
    // through the retry still under way.
    await jest.advanceTimersByTimeAsync(7_000);
    expect(shown()).toBe('You have 2 new notifications');
  });

  it('shows its alert at once in place of the bar shown, ahead of the waiting ones', async () => {
    // The first bar is on show and the second waits. The alert replaces the first, and once its
    // 8,000 ms have passed the waiting one appears.
    messenger.showSnackBar('Job accepted', { durationMs: 4000 });
    messenger.showSnackBar('Queued message', { durationMs: 4000 });
    await start([like('10')]);
    expect(shown()).toBe('You have a new notification');
    await jest.advanceTimersByTimeAsync(8000);
    expect(shown()).toBe('Queued message');
  });

  it('stops polling once disposed', async () => {
    await start();
    const calls = list.mock.calls.length;
    controller.dispose();
    // Two full intervals pass, so a timer left running would show up as extra calls.
    await jest.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(list.mock.calls.length).toBe(calls);
  });
});

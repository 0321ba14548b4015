/*
 * Renders the notification bell and the notifications page in a container with scripted answers,
 * and checks what the user sees and where presses lead. Both groups have a setUp that overrides
 * one provider, mounts the component through mount and returns the handles a test steers it with.
 * Deferred promises hold a load or the marking open, so the state in between can be checked before
 * the test lets it finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, RefreshControl, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { RecordingRouter, deferred, untilGone } from '../auth/screens/screenTestKit';
import { ApiException, TransportError } from '../core/api/apiClient';
import { Container } from '../core/container/container';
import { ContainerScope } from '../core/container/react';
import { RouterContext, type RoutePath } from '../core/navigation/router';
import { AppTheme } from '../core/theme/appTheme';
import type { NotificationsApi } from './data/notificationsApi';
import type { NotificationItem } from './models/notificationItem';
import { notificationsApiProvider, notificationsListProvider } from './providers/providers';
import { NotificationsScreen, UNSEEN_ROW_TINT } from './screens/NotificationsScreen';
import { notification } from './testing/fixtures';
import { NotificationBellButton, badgeLabel } from './widgets/NotificationBellButton';

// Reports every font as loaded, so parts that wait for one draw at once; the rest of the module
// stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** A router whose pushed pages the test closes. */
class ClosingRouter extends RecordingRouter {
  /**
   * Resolves the promise of the latest push; null until something has been pushed.
   */
  private _close: (() => void) | null = null;
  override push<R>(path: RoutePath, argument?: unknown): Promise<R | undefined> {
    // Called for its record in moves alone. Its own promise is dropped in favour of one that stays
    // pending, as a page does while it is open.
    super.push(path, argument);
    return new Promise<R | undefined>((resolve) => (this._close = () => resolve(undefined)));
  }
  /**
   * Closes with undefined, as when a page is left without a result. Before any push it does
   * nothing.
   */
  closeTop() {
    this._close?.();
  }
}

/**
 * Returns the router so that a test can read its moves; one that has to close pages passes its own
 * ClosingRouter.
 */
function mount(ui: ReactElement, container: Container, router = new RecordingRouter()) {
  render(
    <ContainerScope container={container}>
      <PaperProvider theme={AppTheme.light}>
        <RouterContext.Provider value={router}>{ui}</RouterContext.Provider>
      </PaperProvider>
    </ContainerScope>,
  );
  return router;
}

// 9 and 10 are the two sides of the limit: 9 is still written out, 10 is the first to become "9+".
describe('badgeLabel', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%d → %j', (count, label) => expect(badgeLabel(count)).toBe(label));
});

describe('NotificationBellButton', () => {
  function setUp() {
    // The first load stays pending until a test resolves or rejects it, which makes the time
    // before any count visible.
    const first = deferred<NotificationItem[]>();
    let answer: () => Promise<NotificationItem[]> = () => first.promise;
    // Looks up answer at each call, so a test can swap the next answer after the bell is mounted.
    const fetches = jest.fn(() => answer());
    const container = new Container({
      overrides: [notificationsListProvider.overrideWith(() => fetches())],
    });
    const router = new ClosingRouter();
    mount(<NotificationBellButton />, container, router);
    return {
      container,
      router,
      fetches,
      first,
      answer: (next: () => Promise<NotificationItem[]>) => (answer = next),
      reload: async () => {
        // The first act starts the new load; the second gives its promises another turn, so the
        // badge has settled when the test looks.
        await act(async () => container.invalidate(notificationsListProvider));
        await act(async () => undefined);
      },
    };
  }
  const unseen = (n: number) => Array.from({ length: n }, () => notification({ is_new: true }));
  // The badge is hidden from screen readers: the button's name says the count.
  const badge = () => screen.queryByTestId('notification-badge', { includeHiddenElements: true });

  it('shows no badge before any count and at 0, the count up to 9, then 9+', async () => {
    const t = setUp();
    await act(async () => undefined);
    expect(badge()).toBeNull();
    await act(async () => t.first.resolve([notification({ is_new: false })]));
    expect(badge()).toBeNull();

    // Three unseen and one seen must give 3; a badge that counted the whole list would show 4.
    t.answer(async () => [...unseen(3), notification({ is_new: false })]);
    await t.reload();
    expect(badge()).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: /Notifications/ })).toBeTruthy();

    t.answer(async () => unseen(10));
    await t.reload();
    expect(badge()).toHaveTextContent('9+');
  });

  it('keeps the last count after a failure, and none when no count was ever known', async () => {
    const t = setUp();
    await act(async () => t.first.reject(new TypeError('unreadable')));
    expect(badge()).toBeNull();

    t.answer(async () => unseen(3));
    await t.reload();
    t.answer(async () => {
      throw new TypeError('unreadable');
    });
    await t.reload();
    // Proves that the second load really failed; otherwise the 3 below could just mean that
    // nothing had been reloaded.
    expect(t.container.read(notificationsListProvider).status).toBe('error');
    expect(badge()).toHaveTextContent('3');
  });

  it('opens the page and fetches the count anew once it is closed', async () => {
    const t = setUp();
    await act(async () => t.first.resolve(unseen(2)));
    expect(badge()).toHaveTextContent('2');
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(t.router.moves).toEqual([{ kind: 'push', path: '/notifications' }]);
    // Taken while the page is open, so the one extra fetch expected below can only come from
    // closing it.
    const before = t.fetches.mock.calls.length;
    t.answer(async () => []);
    // Resolves the promise the bell got from push, which is its signal to load the count again.
    await act(async () => t.router.closeTop());
    await act(async () => undefined);
    expect(t.fetches.mock.calls.length).toBe(before + 1);
    expect(badge()).toBeNull();
  });
});

describe('NotificationsScreen', () => {
  function setUp(list: () => Promise<NotificationItem[]>) {
    // Keeps markSeen unanswered until a test resolves it, so the page can be checked while marking
    // is under way.
    const seen = deferred<void>();
    const api = { list: jest.fn(list), markSeen: jest.fn(() => seen.promise) };
    const container = new Container({
      overrides: [notificationsApiProvider.overrideWithValue(api as unknown as NotificationsApi)],
    });
    // The spy records the calls and still passes them on to the container.
    const invalidate = jest.spyOn(container, 'invalidate');
    const actions = {
      onOpenServiceTarget: jest.fn(),
      onOpenMember: jest.fn(),
      onOpenApplication: jest.fn(),
    };
    mount(<NotificationsScreen {...actions} />, container);
    return { api, seen, invalidate, actions };
  }
  // The spinner's going marks the end of a load, failed or not, so the error tests wait on it too.
  const loaded = () => untilGone('notifications-spinner');

  it('lists the rows in order with the unseen ones tinted, and marks them seen without waiting', async () => {
    const t = setUp(async () => [
      notification({ kind: 'follow', is_new: true, time_ago: '2 min ago' }),
      notification({ kind: 'service', title: 'New ride', snippet: 'MG Road', is_new: false }),
    ]);
    await loaded();
    expect(screen.getByText('Ravi started following you.')).toBeTruthy();
    expect(screen.getByText('2 min ago')).toBeTruthy();
    expect(screen.getByText('New ride — MG Road')).toBeTruthy();
    // This query fails on more than one match, so it also proves that exactly one row is tinted.
    const unseenRow = screen.getByTestId('notification-row-unseen');
    expect(StyleSheet.flatten(unseenRow.props.style).backgroundColor).toBe(UNSEEN_ROW_TINT);
    expect(screen.getAllByTestId('notification-row')).toHaveLength(1);

    // The page is shown while marking is still out; the list is fetched anew once it succeeds.
    expect(t.api.markSeen).toHaveBeenCalledTimes(1);
    // Invalidating this early would fetch the list before the service had recorded the marking,
    // and the bell would keep its old count.
    expect(t.invalidate).not.toHaveBeenCalled();
    await act(async () => t.seen.resolve());
    expect(t.invalidate).toHaveBeenCalledWith(notificationsListProvider);
    // The row keeps its tint after the marking succeeds, so the user can still tell what was new
    // on this visit.
    expect(screen.getByTestId('notification-row-unseen')).toBeTruthy();
  });

  it('shows a failed load, marks nothing, and loads again on a pull', async () => {
    // Read at every call of the list, so clearing it makes the next load succeed.
    let fail = true;
    const t = setUp(async () => {
      if (fail) throw new ApiException('Please sign in again.');
      return [];
    });
    await loaded();
    expect(screen.getByText('Please sign in again.')).toBeTruthy();
    // Entries that were never shown must not count as seen.
    expect(t.api.markSeen).not.toHaveBeenCalled();

    fail = false;
    const list = screen.getByTestId('notifications-list');
    // Calls the handler of the refresh control directly, since the test renderer has no pull
    // gesture.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await loaded();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl)).toBeTruthy();
  });

  it('shows a lost connection in plain words with "Try again"', async () => {
    let fail = true;
    // The error's own text, "Failed to fetch", must not reach the page, unlike an ApiException,
    // whose message is shown as it is.
    const t = setUp(async () => {
      if (fail) throw new TransportError('Failed to fetch');
      return [];
    });
    await loaded();
    expect(screen.getByText("Couldn't reach Vantra. Try again in a moment.")).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await loaded();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    // Once in total: the failed load marked nothing and the successful one did, even with an empty
    // list.
    expect(t.api.markSeen).toHaveBeenCalledTimes(1);
  });

  it('leads each kind of entry where it belongs', async () => {
    // Both Linking calls are replaced, so the press on the like entry neither asks the platform
    // nor leaves the test.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const t = setUp(async () => [
      notification({ kind: 'service', title: 'Ride', snippet: 'a', target: 'ride:4' }),
      notification({ kind: 'service', title: 'Blank', snippet: 'b', target: '' }),
      notification({ kind: 'follow', actor_id: 31 }),
      notification({ kind: 'application', snippet: 'Driver', actor_id: null }),
      notification({ kind: 'like', actor_id: null, snippet: null, url: 'https://v.example/p/1' }),
    ]);
    await loaded();
    fireEvent.press(screen.getByText('Ride — a'));
    fireEvent.press(screen.getByText('Blank — b'));
    fireEvent.press(screen.getByText('Ravi started following you.'));
    fireEvent.press(screen.getByText('Your application for Driver'));
    // Opening a link goes through promises, so this press is awaited before the calls are checked;
    // the presses above call their handlers directly.
    await act(async () => fireEvent.press(screen.getByText('Ravi liked your post.')));
    // Comparing the full call lists also proves that pressing "Blank" added no call and that no
    // press reached a neighbour's handler.
    expect(t.actions.onOpenServiceTarget.mock.calls).toEqual([['ride:4']]);
    expect(t.actions.onOpenMember.mock.calls).toEqual([[31]]);
    expect(t.actions.onOpenApplication).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://v.example/p/1');
  });
});

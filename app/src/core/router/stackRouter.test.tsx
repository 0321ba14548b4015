/*
 * Drives the router, the redirect and a rendered `RouterView` together, with a controllable
 * session and some pages replaced by short labels. `setUp` gives the router a session it can
 * re-read and a signal that makes it do so; the cases then move by router calls, session changes
 * or presses, and compare the screen, the page list or both. Where the result of a push matters,
 * its promise is kept in a variable and awaited after the page has left, because it stays open
 * until then.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { LoadState } from '@pellix/core/src/core/container/loadState';
import { RoutePaths, useRouteArgument, useRouter } from '@pellix/core/src/core/navigation/router';

import type { RedirectSession, RedirectUser } from './redirect';
import { RouterView } from './RouterView';
import { requireMemberId } from './routeArguments';
import { route, type RouteTable } from './routeTable';
import { routes as appRoutes } from './routes';
import { StackRouter, type RefreshSignal } from './stackRouter';

class Signal implements RefreshSignal {
  readonly listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  notify() {
    for (const l of [...this.listeners]) l();
  }
}

const driver: RedirectUser = { hasPhone: true, emailVerified: true, isDelivery: true };

function Label(props: { text: string }) {
  return <Text>{props.text}</Text>;
}

/**
 * Shows the argument in its label and sends it back through `pop`, so one press proves both
 * directions: pushed with 42, it reads `member 42` and closes with `closed 42`.
 */
function MemberPage() {
  const id = useRouteArgument<number>();
  const router = useRouter();
  return <Button onPress={() => router.pop(`closed ${id}`)}>{`member ${id}`}</Button>;
}

// The app's table, with the member page made observable.
const routes: RouteTable = {
  ...appRoutes,
  [RoutePaths.home]: route({ build: () => <Label text="home page" /> }),
  [RoutePaths.login]: route({ build: () => <Label text="login page" /> }),
  [RoutePaths.notifications]: route({ build: () => <Label text="notifications page" /> }),
  [RoutePaths.messages]: route({ build: () => <Label text="messages page" /> }),
  [RoutePaths.account]: route({ build: () => <Label text="account page" /> }),
  [RoutePaths.member]: route({ argument: requireMemberId, build: () => <MemberPage /> }),
};

function setUp(initial: RedirectSession = LoadState.loading()) {
  let session = initial;
  const refresh = new Signal();
  // The constructor already runs the redirect, so the first page depends on `initial`: `/splash`
  // while loading, `/login` when signed out and `/home` for a driver.
  const router = new StackRouter({
    routes,
    refresh,
    readSession: () => session,
    initialLocation: RoutePaths.splash,
  });
  render(<RouterView router={router} title="Test" />);
  const setSession = (next: RedirectSession) => {
    // Must be set before the signal goes out: the router re-reads the session within `notify` and
    // would otherwise judge the location by the old one.
    session = next;
    act(() => refresh.notify());
  };
  return { router, setSession, refresh };
}

const paths = (router: StackRouter) => router.stack.map((e) => e.path);

describe('StackRouter', () => {
  it('follows the session: splash, then login, then home, then login again', async () => {
    const { router, setSession } = setUp();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    setSession(LoadState.data(null));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(router.currentPath).toBe('/login');

    setSession(LoadState.data(driver));
    expect(await screen.findByText('home page')).toBeTruthy();
    await act(async () => {
      void router.push(RoutePaths.notifications);
    });
    expect(paths(router)).toEqual(['/home', '/notifications']);

    // Signing out replaces the whole stack.
    setSession(LoadState.data(null));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(paths(router)).toEqual(['/login']);
  });

  it('resolves a push with the result handed to pop, and keeps the argument with the page', async () => {
    const { router } = setUp(LoadState.data(driver));
    // The router has settled on `/home` already, so this finds the same location and argument at
    // the bottom and leaves the stack untouched.
    act(() => router.go(RoutePaths.home));
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = router.push(RoutePaths.member, 42);
    });
    fireEvent.press(await screen.findByText('member 42'));
    await expect(closed).resolves.toBe('closed 42');
    expect(paths(router)).toEqual(['/home']);
  });

  it('resolves a push with nothing when the page leaves by the back button or by a go', async () => {
    const { router } = setUp(LoadState.data(driver));
    act(() => router.go(RoutePaths.home));
    let first: Promise<unknown> | undefined;
    act(() => {
      first = router.push(RoutePaths.notifications);
    });
    await screen.findByText('notifications page');
    // The navigator makes this move itself and the router learns of it afterwards. It drops an
    // entry only when that was marked as seen, hence the wait for the page first.
    act(() => router.navigationRef.goBack());
    await expect(first).resolves.toBeUndefined();
    expect(paths(router)).toEqual(['/home']);

    let second: Promise<unknown> | undefined;
    act(() => {
      second = router.push(RoutePaths.messages);
    });
    // Closes `/home` as well as `/messages`, since the bottom page is another location; no result
    // was set by a `pop`, so the promise settles with undefined.
    act(() => router.go(RoutePaths.account));
    await expect(second).resolves.toBeUndefined();
    expect(paths(router)).toEqual(['/account']);
  });

  it('runs the redirect before a push: while loading, a push leads to the splash', async () => {
    const { router } = setUp();
    // Can be awaited directly: the redirect answers `/splash` instead of the wanted path, so
    // `push` adds no page and returns a promise that is already resolved.
    await expect(router.push(RoutePaths.notifications)).resolves.toBeUndefined();
    expect(paths(router)).toEqual(['/splash']);
  });

  it('pushes a page without a path over the current location', async () => {
    const { router, setSession } = setUp(LoadState.data(driver));
    act(() => router.go(RoutePaths.account));
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = router.pushPage(() => <Label text="delete account" />, 'delete');
    });
    expect(await screen.findByText('delete account')).toBeTruthy();
    expect(router.currentPath).toBe('/account');
    act(() => router.pop(true));
    await expect(closed).resolves.toBe(true);

    // A session change judges the location below such a page.
    act(() => {
      void router.pushPage(() => <Label text="delete account" />);
    });
    setSession(LoadState.data(null));
    expect(paths(router)).toEqual(['/login']);
  });

  const signedOut = LoadState.data<RedirectUser | null>(null);
  const signedIn = LoadState.data<RedirectUser | null>(driver);
  it.each<[string, unknown, RedirectSession, string]>([
    ['/member', undefined, signedIn, '/home'],
    ['/member', 'seven', signedIn, '/home'],
    ['/messages/thread', undefined, signedIn, '/home'],
    ['/messages/thread', { threadId: 3 }, signedIn, '/home'],
    ['/reset-password', undefined, signedOut, '/login'],
  ])('shows an error page for %s opened with %p', async (path, argument, session, below) => {
    const { router } = setUp(session);
    act(() => router.go(below));
    act(() => {
      // `push` does not run the argument's reader, so the entry goes on the stack as usual and the
      // error page takes the place of its screen. `{ threadId: 3 }` fails because the name is
      // missing.
      void router.push(path, argument);
    });
    expect(await screen.findByTestId('route-error-page')).toBeTruthy();
    // The app goes on: back leads to the page below.
    fireEvent.press(screen.getByText('Back'));
    expect(paths(router)).toEqual([below]);
  });

  it('shows the not-found page for a location outside the table', async () => {
    const { router } = setUp(LoadState.data(driver));
    // The redirect leaves an unknown location alone for a driver, and the entry keeps the path
    // asked for, so the page can show it.
    act(() => router.go('/applications/7'));
    expect(await screen.findByTestId('not-found-page')).toBeTruthy();
    expect(screen.getByText('/applications/7')).toBeTruthy();
  });

  it('builds the page on top anew rather than stacking a copy of it', async () => {
    const { router } = setUp(LoadState.data(driver));
    act(() => router.go(RoutePaths.home));
    act(() => router.pushOrReload(RoutePaths.notifications));
    expect(await screen.findByText('notifications page')).toBeTruthy();
    const shown = router.stack[1];
    act(() => router.pushOrReload(RoutePaths.notifications));
    expect(paths(router)).toEqual(['/home', '/notifications']);
    // The new entry has a new key, so the navigator treats it as another page and builds it from
    // scratch, though path and argument match.
    expect(router.stack[1]).not.toBe(shown);
    expect(await screen.findByText('notifications page')).toBeTruthy();

    // Over another page, or another argument, it is a push.
    act(() => router.pushOrReload(RoutePaths.member, 4));
    act(() => router.pushOrReload(RoutePaths.member, 5));
    expect(paths(router)).toEqual(['/home', '/notifications', '/member', '/member']);
    // Matches the 5 on top and replaces that entry, so the list stays at four; the 4 beneath it is
    // not compared.
    act(() => router.pushOrReload(RoutePaths.member, 5));
    expect(router.stack.map((e) => e.argument)).toEqual([undefined, undefined, 4, 5]);
  });

  it('stops listening to the session when disposed', () => {
    const { router, refresh } = setUp();
    expect(refresh.listeners.size).toBe(1);
    router.dispose();
    // The signal deletes a listener by identity, which works because the router hands over the
    // same stored function both times.
    expect(refresh.listeners.size).toBe(0);
  });
});

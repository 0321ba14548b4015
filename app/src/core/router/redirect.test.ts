/*
 * Checks the navigation rules as plain functions, with no router or screen involved. Fixed session
 * states are built once and shared by the cases. One table feeds single steps to `redirect`, where
 * null means the location may stay; further cases run `resolveLocation`, which repeats that step
 * until it gets null, and confirm that it comes to rest. The last case uses a session whose user
 * changes between reads, so that the hop limit is reached.
 */
import { LoadState } from '@pellix/core/src/core/container/loadState';
import { RoutePaths } from '@pellix/core/src/core/navigation/router';

import {
  MAX_REDIRECTS,
  RedirectLoopError,
  redirect,
  resolveLocation,
  type RedirectSession,
  type RedirectUser,
} from './redirect';

/**
 * Defaults to a driver who passes the phone and email checks, so a case names just the flags it
 * turns off; the spread comes last so that `flags` wins.
 */
const user = (flags: Partial<RedirectUser> = {}): RedirectUser => ({
  hasPhone: true,
  emailVerified: true,
  isDelivery: true,
  ...flags,
});

const loading: RedirectSession = LoadState.loading();
const signedOut: RedirectSession = LoadState.data(null);
/**
 * Carries the null user of `signedOut` along with the error, so the rules take the signed-out
 * branch and not the loading one.
 */
const failedAfterSignedOut: RedirectSession = LoadState.error(new Error('offline'), signedOut);
const driver: RedirectSession = LoadState.data(user());
const member: RedirectSession = LoadState.data(user({ isDelivery: false }));
/**
 * With both flags off, the `/add-phone` expected for `/home` also proves that the phone is asked
 * for first; reversing the two checks would give `/verify-otp`.
 */
const noPhone: RedirectSession = LoadState.data(user({ hasPhone: false, emailVerified: false }));
const unverified: RedirectSession = LoadState.data(user({ emailVerified: false }));
const failedWhileSignedIn: RedirectSession = LoadState.error(new Error('offline'), member);

const allPaths = Object.values(RoutePaths);

describe('redirect', () => {
  it.each<[string, RedirectSession, string, string | null]>([
    ['rule 1: loading stays on the splash', loading, '/splash', null],
    ['rule 2: loading sends elsewhere to the splash', loading, '/home', '/splash'],
    ['rule 2: a push of notifications while loading', loading, '/notifications', '/splash'],
    ['rule 3: signed out on login', signedOut, '/login', null],
    ['rule 3: signed out on the code screen', signedOut, '/verify-otp', null],
    ['rule 3: signed out on reset password', signedOut, '/reset-password', null],
    ['rule 3: signed out on register', signedOut, '/register', null],
    ['rule 3: signed out on forgot password', signedOut, '/forgot-password', null],
    ['rule 4: signed out on add phone', signedOut, '/add-phone', '/login'],
    ['rule 4: signed out on the splash', signedOut, '/splash', '/login'],
    ['rule 4: signed out on home', signedOut, '/home', '/login'],
    [
      'rule 4: an error without a user counts as signed out',
      failedAfterSignedOut,
      '/home',
      '/login',
    ],
    ['rule 3: an error without a user keeps sign-in pages', failedAfterSignedOut, '/login', null],
    ['rule 5: no phone on add phone', noPhone, '/add-phone', null],
    ['rule 6: no phone on the code screen', noPhone, '/verify-otp', '/add-phone'],
    ['rule 6: no phone on home', noPhone, '/home', '/add-phone'],
    ['rule 7: unverified on the code screen', unverified, '/verify-otp', null],
    ['rule 8: unverified on add phone', unverified, '/add-phone', '/verify-otp'],
    ['rule 8: unverified on login', unverified, '/login', '/verify-otp'],
    ['rule 9: a driver on the splash', driver, '/splash', '/home'],
    ['rule 9: a driver on login', driver, '/login', '/home'],
    ['rule 9: a member on the splash', member, '/splash', '/become-delivery'],
    ['rule 9: a member on the code screen', member, '/verify-otp', '/become-delivery'],
    ['rule 10: a driver on driver registration', driver, '/become-delivery', '/home'],
    ['rule 11: a member on driver registration', member, '/become-delivery', null],
    ['rule 11: a verified user on add phone stays', driver, '/add-phone', null],
    ['rule 11: an unknown location is left to the not-found page', driver, '/nowhere', null],
    ['an error after a user keeps that user', failedWhileSignedIn, '/account', null],
    [
      'an error after a user still redirects by that user',
      failedWhileSignedIn,
      '/login',
      '/become-delivery',
    ],
  ])('%s', (_name, session, path, expected) => {
    expect(redirect(session, path)).toBe(expected);
  });

  it.each(['/home', '/account', '/messages', '/messages/thread', '/notifications', '/member'])(
    'lets a verified member who is not a driver open %s',
    (path) => {
      expect(redirect(member, path)).toBeNull();
    },
  );

  it.each<[string, RedirectSession, string]>([
    ['loading', loading, '/splash'],
    ['signed out', signedOut, '/login'],
    ['no phone', noPhone, '/add-phone'],
    ['unverified', unverified, '/verify-otp'],
    ['driver', driver, '/home'],
    ['member', member, '/become-delivery'],
  ])('settles every location for %s on an allowed one', (_name, session, landing) => {
    expect(resolveLocation(session, '/splash')).toBe(landing);
    // Settling need not mean the landing page: `/account` stays as it is for a driver but ends on
    // `/login` when signed out. Whatever comes out must give null when asked again, or the next
    // session refresh would move the page once more.
    for (const path of allPaths) {
      const settled = resolveLocation(session, path);
      expect(redirect(session, settled)).toBeNull();
    }
  });
});

describe('resolveLocation', () => {
  it('follows a redirect that leads to another one', () => {
    // login → (signed in member) become-delivery, which rule 11 keeps.
    expect(resolveLocation(member, '/login')).toBe('/become-delivery');
    expect(resolveLocation(driver, '/login')).toBe('/home');
  });

  it('gives up on a loop after the allowed number of hops', () => {
    const flipFlop = { isLoading: false, hasValue: true } as RedirectSession;
    // A user whose flags change on every read sends the router back and forth.
    let reads = 0;
    // Works because `redirect` reads `value` once per call. From `/home` the first read has a
    // phone and gives `/verify-otp`, the second has none and gives `/add-phone`, the third gives
    // `/verify-otp` again, so null never comes.
    Object.defineProperty(flipFlop, 'value', {
      get: () => user({ hasPhone: reads++ % 2 === 0, emailVerified: false }),
    });
    expect(() => resolveLocation(flipFlop, '/home')).toThrow(RedirectLoopError);
    try {
      resolveLocation(flipFlop, '/home');
    } catch (error) {
      // With a limit of 5, hops 0 to 5 each add a location before the check throws: the start plus
      // six targets makes 7 entries.
      expect((error as RedirectLoopError).chain).toHaveLength(MAX_REDIRECTS + 2);
    }
  });
});

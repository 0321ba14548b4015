import type { LoadState } from '@pellix/core/src/core/container/loadState';
import { RoutePaths, type RoutePath } from '@pellix/core/src/core/navigation/router';

/** What the redirect needs to know of the signed-in user. */
export interface RedirectUser {
  readonly hasPhone: boolean;
  readonly emailVerified: boolean;
  readonly isDelivery: boolean;
}

export type RedirectSession = LoadState<RedirectUser | null>;

/** A redirect that leads on to another redirect is followed at most this many times. */
export const MAX_REDIRECTS = 5;

/** Locations open to somebody who is not signed in. */
export const SIGN_IN_PATHS: ReadonlySet<string> = new Set<string>([
  RoutePaths.login,
  RoutePaths.register,
  RoutePaths.verifyOtp,
  RoutePaths.forgotPassword,
  RoutePaths.resetPassword,
]);

export class RedirectLoopError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Too many redirects: ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Only the first load at start counts as loading; a reload keeps what it had. */
function isLoading(session: RedirectSession): boolean {
  return session.isLoading && !session.hasValue;
}

/**
 * Where the session sends somebody who asks for `path`: another location, or
 * null to stay. Rules are tried in order; the first that applies decides.
 */
export function redirect(session: RedirectSession, path: string): RoutePath | null {
  if (isLoading(session)) return path === RoutePaths.splash ? null : RoutePaths.splash;

  // An error state carries over the user of the state before it, if any.
  const user = session.value ?? null;
  if (!user) return SIGN_IN_PATHS.has(path) ? null : RoutePaths.login;

  if (!user.hasPhone) return path === RoutePaths.addPhone ? null : RoutePaths.addPhone;
  if (!user.emailVerified) return path === RoutePaths.verifyOtp ? null : RoutePaths.verifyOtp;

  if (path === RoutePaths.splash || SIGN_IN_PATHS.has(path)) {
    return user.isDelivery ? RoutePaths.home : RoutePaths.becomeDelivery;
  }
  if (path === RoutePaths.becomeDelivery && user.isDelivery) return RoutePaths.home;
  return null;
}

/** The location finally shown for `path`, following redirects that lead to redirects. */
export function resolveLocation(session: RedirectSession, path: string): string {
  const chain = [path];
  let current = path;
  for (let hops = 0; ; hops++) {
    const next = redirect(session, current);
    if (next === null || next === current) return current;
    chain.push(next);
    if (hops >= MAX_REDIRECTS) throw new RedirectLoopError(chain);
    current = next;
  }
}

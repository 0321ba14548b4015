import { createContext, useContext, type ReactElement } from 'react';

/** The app's locations. */
export const RoutePaths = {
  splash: '/splash',
  login: '/login',
  register: '/register',
  verifyOtp: '/verify-otp',
  addPhone: '/add-phone',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  account: '/account',
  becomeDelivery: '/become-delivery',
  home: '/home',
  earnings: '/earnings',
  messages: '/messages',
  messagesThread: '/messages/thread',
  notifications: '/notifications',
  member: '/member',
} as const;

export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];

/** Argument of `/messages/thread`. */
export interface ChatThreadArgs {
  threadId: number;
  otherName: string;
  context: string | null;
}

/**
 * The one way screens move. Every move goes through the redirect first, so a
 * page the session does not allow is never built.
 */
export interface AppRouter {
  /** Replaces the whole page stack with the location's page. */
  go(path: RoutePath, argument?: unknown): void;
  /** Puts the location's page on top; resolves with what it was closed with. */
  push<R = unknown>(path: RoutePath, argument?: unknown): Promise<R | undefined>;
  /** Puts a page that has no path on top; resolves with what it was closed with. */
  pushPage<R = unknown>(render: () => ReactElement, name?: string): Promise<R | undefined>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The path of the page shown now. */
  readonly currentPath: string;
}

export const RouterContext = createContext<AppRouter | null>(null);

export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter must be used inside the app router.');
  return router;
}

/** The argument attached to the navigation that built the current page. */
export const RouteArgumentContext = createContext<unknown>(undefined);

export function useRouteArgument<T>(): T {
  return useContext(RouteArgumentContext) as T;
}

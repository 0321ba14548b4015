// Test support for the sign-in screens: a real container with the service
// object replaced, Paper with the app theme, and a router that records moves.
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Container } from '../../core/container/container';
import { ContainerScope } from '../../core/container/react';
import { RouterContext, type AppRouter, type RoutePath } from '../../core/navigation/router';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { AppTheme } from '../../core/theme/appTheme';
import type { AuthApi } from '../data/authApi';
import type { CurrentUser } from '../models/currentUser';
import {
  authApiProvider,
  authControllerProvider,
  baseUrlProvider,
  secureStorageProvider,
} from '../providers/providers';

export type Move = { kind: 'go' | 'push'; path: RoutePath; argument?: unknown } | { kind: 'pop' };

export class RecordingRouter implements AppRouter {
  readonly moves: Move[] = [];
  currentPath = '/';
  stackDepth = 1;

  go(path: RoutePath, argument?: unknown): void {
    this.moves.push(argument === undefined ? { kind: 'go', path } : { kind: 'go', path, argument });
  }
  push<R>(path: RoutePath, argument?: unknown): Promise<R | undefined> {
    this.moves.push(
      argument === undefined ? { kind: 'push', path } : { kind: 'push', path, argument },
    );
    return new Promise<R | undefined>(() => undefined);
  }
  pushPage<R>(): Promise<R | undefined> {
    return new Promise<R | undefined>(() => undefined);
  }
  pop(): void {
    this.moves.push({ kind: 'pop' });
  }
  canPop(): boolean {
    return this.stackDepth > 1;
  }
}

/** A promise whose end the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const TEST_BASE_URL = 'https://vantra.example/careers';

export const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1' };

export function fakeUser(fields: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 7,
    name: 'Asha',
    role: 'member',
    phone: '919876543210',
    email: null,
    avatarUrl: null,
    isDelivery: false,
    hasPhone: true,
    emailVerified: false,
    ...fields,
  } as unknown as CurrentUser;
}

/**
 * Renders a screen as the app would. With `user`, the session starts signed in
 * as that user (stored tokens and a `me` that answers with it).
 */
export function renderScreen(
  ui: ReactElement,
  options: { api?: Partial<Record<keyof AuthApi, jest.Mock>>; user?: CurrentUser | null } = {},
) {
  const store = new MemorySecureStore();
  const user = options.user ?? null;
  if (user) {
    store.values.set('pellix_access_token', 'stored-access');
    store.values.set('pellix_refresh_token', 'stored-refresh');
  }
  const api = {
    me: jest.fn(async () => user),
    logout: jest.fn(async () => ({ ok: true })),
    ...options.api,
  };
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      authApiProvider.overrideWithValue(api as unknown as AuthApi),
      baseUrlProvider.overrideWithValue(TEST_BASE_URL),
    ],
  });
  const router = new RecordingRouter();
  const screen = render(
    <ContainerScope container={container}>
      <PaperProvider theme={AppTheme.light}>
        <RouterContext.Provider value={router}>{ui}</RouterContext.Provider>
      </PaperProvider>
    </ContainerScope>,
  );
  return {
    ...screen,
    api,
    store,
    router,
    container,
    session: () => container.read(authControllerProvider),
  };
}

/**
 * Waits until nothing with `testID` is on the screen, such as a spinner that
 * should give way. A failed matcher would print the whole element tree on
 * every retry, which on a big screen takes longer than the wait itself.
 */
export function untilGone(testID: string, options?: { timeout?: number }): Promise<void> {
  return waitFor(() => {
    if (screen.queryByTestId(testID) !== null)
      throw new Error(`"${testID}" is still on the screen`);
  }, options);
}

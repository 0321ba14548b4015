// By path, not through the core's index: the first download carries only what start-up needs.
import { authControllerProvider } from '@pellix/core/src/auth/providers/providers';
import { provider, type Ref } from '@pellix/core/src/core/container/container';
import { RoutePaths } from '@pellix/core/src/core/navigation/router';

import { readPlatformLocation } from './platformLocation';
import type { RedirectSession } from './redirect';
import { routes } from './routes';
import { StackRouter, type RefreshSignal } from './stackRouter';

/** Tells its listeners of every change of the session state, whatever the change. */
export class _AuthRefreshNotifier implements RefreshSignal {
  private readonly _listeners = new Set<() => void>();

  constructor(ref: Ref) {
    ref.listen(authControllerProvider, () => this.notifyListeners());
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const _authRefreshProvider = provider(
  '_authRefreshProvider',
  (ref) => new _AuthRefreshNotifier(ref),
);

/** The app's router over the route table, started at the platform's location or the splash. */
export function _buildRouter(
  refresh: RefreshSignal,
  readSession: () => RedirectSession,
): StackRouter {
  return new StackRouter({
    routes,
    refresh,
    readSession,
    initialLocation: readPlatformLocation() ?? RoutePaths.splash,
  });
}

export const routerProvider = provider('routerProvider', (ref) => {
  const router = _buildRouter(ref.watch(_authRefreshProvider), () =>
    ref.read(authControllerProvider),
  );
  ref.onDispose(() => router.dispose());
  return router;
});

import {
  Component,
  Suspense,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
  useState,
} from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { TransportError, browserSaysOffline } from '@pellix/core/src/core/api/apiClient';
import { Palette } from '@pellix/core/src/core/theme/palette';

import { ScreenLoadFailedPage } from './pages';

/** A screen's code did not arrive: the connection, not the app, is at fault. */
export class ScreenLoadError extends TransportError {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), {
      cause,
      offline: browserSaysOffline(),
    });
    this.name = 'ScreenLoadError';
  }
}

/** Catches a failed load of the screen's code and offers to try again, on the page itself. */
class _LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other failure is the page's own, for the router's boundary.
    if (!(error instanceof ScreenLoadError)) throw error;
    return <ScreenLoadFailedPage error={error} onRetry={this.props.onRetry} />;
  }
}

/**
 * A screen whose code is fetched the first time it is opened (in the web
 * build it is a file of its own; the phone app has it in its one bundle).
 * While it loads, the page shows a spinner. A load that fails (the phone went
 * offline, the service stopped) says so on that page only, in plain words,
 * with a button that tries again; so does opening the screen again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let current: LazyExoticComponent<ComponentType<P>> | null = null;
  const attempt = () => {
    const next = lazy(() =>
      load().then(
        (component) => {
          loaded = component;
          return { default: component };
        },
        (error: unknown) => {
          if (current === next) current = null;
          throw new ScreenLoadError(error);
        },
      ),
    );
    return next;
  };
  // The phone app has every screen in its bundle already: resolve them at
  // start, so that opening one never flashes the spinner.
  if (Platform.OS !== 'web') {
    load().then(
      (component) => {
        loaded = component;
      },
      () => undefined,
    );
  }

  function LazyScreen(props: P) {
    // A new round after a failed load: a new attempt under a new boundary.
    const [round, setRound] = useState(0);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    current ??= attempt();
    const Screen = current;
    return (
      <_LoadBoundary key={round} onRetry={() => setRound((r) => r + 1)}>
        <Suspense fallback={<_Loading />}>
          <Screen {...props} />
        </Suspense>
      </_LoadBoundary>
    );
  }
  return LazyScreen;
}

function _Loading() {
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator color={Palette.brandPink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.white,
  },
});

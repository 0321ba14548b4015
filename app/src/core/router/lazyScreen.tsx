import { Suspense, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { Palette } from '@pellix/core/src/core/theme/palette';
import { t } from '@pellix/core/src/core/i18n/texts';

/**
 * A screen whose code is fetched the first time it is opened (in the web
 * build it is a file of its own; the phone app has it in its one bundle).
 * While it loads, the page shows a spinner. A load that fails (the phone went
 * offline) fails that page only, and opening the screen again tries anew.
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
          throw error;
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
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    current ??= attempt();
    const Screen = current;
    return (
      <Suspense fallback={<_Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function _Loading() {
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator
        color={Palette.brandPink}
        size="large"
        accessibilityLabel={t('common.loading')}
      />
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

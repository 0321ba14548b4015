import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { useProvider } from '@pellix/core/src/core/container/react';
import { appMessenger } from '@pellix/core/src/core/messenger/messenger';
import { MessengerHost } from '@pellix/core/src/core/messenger/MessengerHost';
import { RoutePaths } from '@pellix/core/src/core/navigation/router';
import { AppTheme, useAppFonts } from '@pellix/core/src/core/theme';
import { dropEarlyLogin } from '@pellix/core/src/auth/screens/earlyLogin';
import { SplashScreen } from '@pellix/core/src/auth/screens/SplashScreen';

import { OfflineNotice } from './core/connectivity/OfflineNotice';
import { PAPER_SETTINGS } from './core/icons/AppIcon';
import { NOTIFICATION_POLL_INTERVAL_MS, NotificationWatcher } from './core/notificationWatcherSlot';
import { RouterView } from './core/router/RouterView';
import { routerProvider } from './core/router/routerProviders';

export const APP_TITLE = 'Vantra Driver';

/**
 * The root: theme, safe areas, the offline notice over the page stack, the
 * page stack inside the notification watcher, and the one snack-bar host
 * above everything.
 */
export function PellixServicesApp() {
  const router = useProvider(routerProvider);
  const fontsReady = useAppFonts();
  const messenger = appMessenger();
  // "View" on an alert while the list is open loads the list again, with no second copy.
  const openNotifications = useCallback(() => {
    router.pushOrReload(RoutePaths.notifications);
  }, [router]);
  // The page's own Sign In form stands in for the login screen only: the
  // login screen takes it over; any other page lets it go.
  useEffect(
    () =>
      router.subscribe(() => {
        const path = router.currentPath;
        if (path !== RoutePaths.login && path !== RoutePaths.splash) dropEarlyLogin();
      }),
    [router],
  );

  return (
    // Known insets on the first frame, so pages do not jump once measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.light} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        <View style={styles.root}>
          <OfflineNotice>
            {fontsReady ? (
              <NotificationWatcher
                messenger={messenger}
                onOpenNotifications={openNotifications}
                pollIntervalMs={NOTIFICATION_POLL_INTERVAL_MS}
              >
                <RouterView
                  router={router}
                  title={APP_TITLE}
                  backgroundColor={AppTheme.light.colors.background}
                />
              </NotificationWatcher>
            ) : (
              // On the phone text waits for Inter (it comes from the package, so
              // at once); the splash has no text, so it can show meanwhile.
              <SplashScreen />
            )}
          </OfflineNotice>
          <MessengerHost messenger={messenger} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

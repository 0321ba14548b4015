import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette, withOpacity } from '@pellix/core/src/core/theme/palette';

import { type ConnectivitySource } from './connectivity';
import { platformConnectivity } from './platformConnectivity';
import { t } from '@pellix/core/src/core/i18n/texts';
import { useLanguage } from '@pellix/core/src/core/i18n/useLanguage';

export function useOnline(source: ConnectivitySource = platformConnectivity()): boolean {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.isOnline(),
    () => true,
  );
}

export interface OfflineNoticeProps {
  /** What the notice sits above: the page stack. */
  children: ReactNode;
  source?: ConnectivitySource;
}

/**
 * A strip across the top of every screen while the device is offline. It only
 * tells; each screen still reports its own failed requests as it always does.
 * While it shows, it takes the status bar's room, so the pages below it do
 * not pad for the status bar a second time.
 */
export function OfflineNotice({ children, source }: OfflineNoticeProps) {
  useLanguage();
  const online = useOnline(source);
  const insets = useSafeAreaInsets();
  // One tree whether or not the strip shows: going offline must not rebuild
  // the pages (and lose what the driver typed).
  return (
    <>
      {online ? null : (
        <View
          style={[styles.strip, { paddingTop: insets.top + STRIP_PADDING }]}
          testID="offline-notice"
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles.text}>{t('offline.notice')}</Text>
        </View>
      )}
      <SafeAreaInsetsContext.Provider value={online ? insets : { ...insets, top: 0 }}>
        <View style={styles.pages}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </>
  );
}

const STRIP_PADDING = 8;
/** The error banner's tint: a light strip, so the status bar's dark icons stay readable over it. */
const STRIP_TINT_OPACITY = 0.08;
const STRIP_BORDER_OPACITY = 0.3;

const styles = StyleSheet.create({
  strip: {
    backgroundColor: withOpacity(Palette.error, STRIP_TINT_OPACITY),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: withOpacity(Palette.error, STRIP_BORDER_OPACITY),
    paddingHorizontal: 16,
    paddingBottom: STRIP_PADDING,
  },
  text: { color: Palette.error, fontSize: 14, textAlign: 'center', ...interFont(600) },
  pages: { flex: 1 },
});

/*
 * Draws a centred logo tile above a spinner on a fixed full-screen background. It takes no props
 * and sets no timer, so it stays up until something else replaces it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { VantraLogo } from '../../branding/VantraLogo';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

export const SPLASH_BACKGROUND = '#2B0A1A';
export const SPLASH_SPINNER_COLOR = '#F43F8E';
export const SPLASH_TILE_HEIGHT = 150;
export const SPLASH_GAP = 32;

/** Shown while the session loads; the router leaves it as soon as the session is known. */
export function SplashScreen() {
  useLanguage();
  return (
    <View style={styles.page} testID="splash-screen">
      <VantraLogo asset="tile" height={SPLASH_TILE_HEIGHT} />
      <View style={styles.gap} />
      <ActivityIndicator
        size="large"
        color={SPLASH_SPINNER_COLOR}
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

/**
 * The page style fills the available space, and the gap is an empty view whose height alone
 * separates logo and spinner.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: SPLASH_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: SPLASH_GAP },
});

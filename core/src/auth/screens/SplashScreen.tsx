import { ActivityIndicator, StyleSheet, View } from 'react-native';

export const SPLASH_BACKGROUND = '#2B0A1A';
export const SPLASH_SPINNER_COLOR = '#F43F8E';
export const SPLASH_TILE_HEIGHT = 150;
export const SPLASH_GAP = 32;

/** Shown while the session loads; the router leaves it as soon as the session is known. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <View style={styles.tile} />
      <View style={styles.gap} />
      <ActivityIndicator size="large" color={SPLASH_SPINNER_COLOR} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: SPLASH_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: { width: SPLASH_TILE_HEIGHT, height: SPLASH_TILE_HEIGHT },
  gap: { height: SPLASH_GAP },
});

import { StyleSheet, Text, View } from 'react-native';

import { interFont } from '../core/theme/fonts';
import { Palette, withOpacity } from '../core/theme/palette';

const _FILL_OPACITY = 0.08;
const _BORDER_OPACITY = 0.3;

/** The message above a form; takes no space when there is nothing to say. */
export function ErrorBanner({ message }: { message?: string | null }) {
  if (message == null || message === '') return null;
  return (
    <View
      testID="error-banner"
      accessible
      role="alert"
      accessibilityLiveRegion="assertive"
      style={styles.box}
    >
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: withOpacity(Palette.error, _FILL_OPACITY),
    borderColor: withOpacity(Palette.error, _BORDER_OPACITY),
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 6,
    padding: 14,
    marginBottom: 18,
  },
  text: { color: Palette.error, fontSize: 14, lineHeight: 20, ...interFont(600) },
});

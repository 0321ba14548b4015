import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View, type HostInstance } from 'react-native';

import { interFont } from '../core/theme/fonts';
import { Palette, withOpacity } from '../core/theme/palette';
import { moveFocus } from './moveFocus';

const _FILL_OPACITY = 0.08;
const _BORDER_OPACITY = 0.3;

/**
 * The message above a form; takes no space when there is nothing to say.
 * A new message takes the focus, so that it is read out and the keyboard
 * starts again from the top of the form rather than from the page.
 */
export function ErrorBanner({ message }: { message?: string | null }) {
  const box = useRef<HostInstance>(null);
  const shown = message != null && message !== '';
  useEffect(() => {
    if (shown) moveFocus(box.current);
  }, [shown, message]);
  if (!shown) return null;
  return (
    <View
      ref={box}
      testID="error-banner"
      accessible
      role="alert"
      accessibilityLiveRegion="assertive"
      // Focusable from code only: not a stop of its own when tabbing.
      tabIndex={-1}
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

import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  BUTTON_PADDING_HORIZONTAL,
  BUTTON_PADDING_VERTICAL,
  BUTTON_RADIUS,
} from '../core/theme/appTheme';
import { interFont } from '../core/theme/fonts';
import { Palette, withOpacity } from '../core/theme/palette';

export const PRIMARY_BUTTON_SPINNER_SIZE = 20;
const _DISABLED_OPACITY = 0.55;

export interface PrimaryButtonProps {
  label: string;
  /** What a press does; none leaves the button disabled. */
  onPress?: (() => void) | null;
  /** A call is running: the button is disabled and shows a spinner. */
  busy?: boolean;
  testID?: string;
}

/** The main action of a form, across the full width. */
export function PrimaryButton({ label, onPress, busy = false, testID }: PrimaryButtonProps) {
  const enabled = !busy && onPress != null;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      aria-disabled={!enabled}
      aria-busy={busy}
      disabled={!enabled}
      onPress={enabled ? () => onPress() : undefined}
      style={({ pressed }) => [
        styles.button,
        !enabled && styles.disabled,
        pressed && enabled && styles.pressed,
      ]}
    >
      <View style={styles.content}>
        {busy ? (
          // The platform spinner has no stroke setting; its small size is the
          // 20-point one the design asks for.
          <ActivityIndicator
            testID={testID ? `${testID}-spinner` : 'primary-button-spinner'}
            size={PRIMARY_BUTTON_SPINNER_SIZE}
            color={Palette.white}
          />
        ) : (
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: Palette.brandPink,
    borderRadius: BUTTON_RADIUS,
    paddingHorizontal: BUTTON_PADDING_HORIZONTAL,
    paddingVertical: BUTTON_PADDING_VERTICAL,
  },
  disabled: { backgroundColor: withOpacity(Palette.brandPink, _DISABLED_OPACITY) },
  pressed: { opacity: 0.88 },
  // Keeps the height steady when the label gives way to the spinner.
  content: {
    minHeight: PRIMARY_BUTTON_SPINNER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: Palette.white, fontSize: 16, lineHeight: 20, ...interFont(700) },
});

import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppTheme } from '../core/theme/appTheme';
import { Palette } from '../core/theme/palette';

export const LoadFailureTexts = {
  tryAgain: 'Try again',
} as const;

export interface LoadFailureProps {
  /** What went wrong, already in the driver's words (`failureText`). */
  message: string;
  /** Loads the page again: what pulling down does, for a mouse or a screen reader. */
  onRetry: () => void;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A page that could not load: the reason, and a button that loads it again.
 * Pulling down still works; the button is there because a mouse cannot pull
 * and a screen reader does not announce the gesture.
 */
export function LoadFailure(props: LoadFailureProps) {
  return (
    <View style={styles.box} testID={props.testID}>
      <Text style={[styles.text, props.textStyle]} accessibilityRole="alert">
        {props.message}
      </Text>
      <Button
        {...AppTheme.components.outlinedButton}
        onPress={props.onRetry}
        style={[AppTheme.components.outlinedButton.style, styles.button]}
        testID="try-again"
      >
        {LoadFailureTexts.tryAgain}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  text: { color: Palette.mutedText, textAlign: 'center' },
  button: { marginTop: 16 },
});

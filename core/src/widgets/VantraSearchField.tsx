import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { FIELD_FOCUSED_BORDER_WIDTH, noFocusRing } from '../core/theme/appTheme';
import { interFont } from '../core/theme/fonts';
import { Palette } from '../core/theme/palette';

export interface VantraSearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint, also the field's accessible name. */
  hint: string;
  testID?: string;
}

/**
 * A one-line search field on white, with a search icon in front. Focused, its
 * border turns the theme's pink and a little thicker, like the forms' fields,
 * in place of the browser's own focus ring.
 */
export function VantraSearchField({ value, onChangeText, hint, testID }: VantraSearchFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focused]} testID={testID && `${testID}-box`}>
      <View accessible={false} importantForAccessibility="no-hide-descendants">
        <Icon source="magnify" size={20} color={Palette.mutedText} />
      </View>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={Palette.mutedText}
        accessibilityLabel={hint}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        autoCorrect={false}
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.white,
    borderColor: Palette.outline,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 46,
  },
  // The same outer size: the thicker border takes its room from the padding.
  focused: {
    borderColor: Palette.brandPink,
    borderWidth: FIELD_FOCUSED_BORDER_WIDTH,
    paddingHorizontal: 14 + 1 - FIELD_FOCUSED_BORDER_WIDTH,
  },
  input: {
    flex: 1,
    // The box shows the focus; the browser's ring would draw a second one.
    ...noFocusRing(),
    paddingVertical: 10,
    fontSize: 15,
    color: Palette.strongText,
    ...interFont(500),
  },
});

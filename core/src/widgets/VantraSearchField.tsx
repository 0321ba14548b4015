import { StyleSheet, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { interFont } from '../core/theme/fonts';
import { Palette } from '../core/theme/palette';

export interface VantraSearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint, also the field's accessible name. */
  hint: string;
  testID?: string;
}

/** A one-line search field on white, with a search icon in front. */
export function VantraSearchField({ value, onChangeText, hint, testID }: VantraSearchFieldProps) {
  return (
    <View style={styles.box}>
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
  input: {
    flex: 1,
    paddingVertical: 10,
    fontSize: 15,
    color: Palette.strongText,
    ...interFont(500),
  },
});

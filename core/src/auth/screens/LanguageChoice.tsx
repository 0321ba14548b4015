/*
 * Shows the available languages as a group of radio rows and applies the one pressed. The current
 * language comes from a hook, the change goes through the language controller, and a local state
 * bridges the time between the press and the end of the change.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRead } from '../../core/container/react';
import { LANGUAGE_CODES, LANGUAGES, type LanguageCode } from '../../core/i18n/languages';
import { t } from '../../core/i18n/texts';
import { useLanguage } from '../../core/i18n/useLanguage';
import { appMessenger } from '../../core/messenger/messenger';
import { Palette } from '../../core/theme/palette';
import { DecorativeIcon } from '../../widgets/DecorativeIcon';
import { languageControllerProvider } from '../providers/providers';
import { useLanguageNameStyle } from './languageNames';

/**
 * The app's language, each named in itself so that a driver who cannot read
 * the current one still finds their own. The choice applies at once and is
 * kept on the device.
 */
export function LanguageChoice() {
  const language = useLanguage();
  const controller = useRead(languageControllerProvider);
  // The language being applied, or null when no change is running. It doubles as the lock against
  // a second choice.
  const [switching, setSwitching] = useState<LanguageCode | null>(null);
  const nameStyle = useLanguageNameStyle();

  const choose = async (code: LanguageCode) => {
    // Pressing the current language does nothing, and a press during a running change is dropped,
    // not queued.
    if (code === language || switching !== null) return;
    setSwitching(code);
    try {
      await controller.choose(code);
    } catch {
      // The message is looked up after the failure.
      appMessenger().showSnackBar(t('account.languageFailed'));
    } finally {
      // Runs after success and failure alike, so the rows can be used again.
      setSwitching(null);
    }
  };

  // The pressed row is marked at once, before the change is through. If it fails, switching
  // returns to null and the mark falls back to the language still in use.
  const shown = switching ?? language;
  return (
    <View role="radiogroup" accessibilityLabel={t('account.language')} testID="language-choice">
      {LANGUAGE_CODES.map((code) => {
        const checked = code === shown;
        return (
          <Pressable
            key={code}
            role="radio"
            aria-checked={checked}
            accessibilityState={{ checked }}
            aria-disabled={switching !== null && !checked}
            accessibilityLabel={LANGUAGES[code].name}
            onPress={() => void choose(code)}
            style={styles.row}
            testID={`language-${code}`}
          >
            <Text variant="bodyLarge" style={[styles.label, nameStyle]}>
              {LANGUAGES[code].name}
            </Text>
            <DecorativeIcon
              source={checked ? 'radiobox-marked' : 'radiobox-blank'}
              size={24}
              color={checked ? Palette.brandPink : Palette.mutedText}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A minimum height instead of a fixed one lets a row grow with a tall script, and flexShrink lets
 * a long name wrap and leave room for the icon.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingVertical: 8,
  },
  label: { color: Palette.strongText, flexShrink: 1 },
});

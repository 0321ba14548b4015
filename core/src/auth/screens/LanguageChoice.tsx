import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { RadioButton } from 'react-native-paper';

import { useRead } from '../../core/container/react';
import { LANGUAGE_CODES, LANGUAGES, type LanguageCode } from '../../core/i18n/languages';
import { t } from '../../core/i18n/texts';
import { useLanguage } from '../../core/i18n/useLanguage';
import { appMessenger } from '../../core/messenger/messenger';
import { Palette } from '../../core/theme/palette';
import { languageControllerProvider } from '../providers/providers';

/**
 * The app's language, each named in itself so that a driver who cannot read
 * the current one still finds their own. The choice applies at once and is
 * kept on the device.
 */
export function LanguageChoice() {
  const language = useLanguage();
  const controller = useRead(languageControllerProvider);
  const [switching, setSwitching] = useState<LanguageCode | null>(null);

  const choose = async (value: string) => {
    const code = LANGUAGE_CODES.find((c) => c === value);
    if (code === undefined || code === language || switching !== null) return;
    setSwitching(code);
    try {
      await controller.choose(code);
    } catch {
      appMessenger().showSnackBar(t('account.languageFailed'));
    } finally {
      setSwitching(null);
    }
  };

  return (
    <View role="radiogroup" accessibilityLabel={t('account.language')} testID="language-choice">
      <RadioButton.Group value={switching ?? language} onValueChange={(v) => void choose(v)}>
        {LANGUAGE_CODES.map((code) => (
          <RadioButton.Item
            key={code}
            value={code}
            label={LANGUAGES[code].name}
            labelStyle={styles.label}
            color={Palette.brandPink}
            disabled={switching !== null && switching !== code}
            testID={`language-${code}`}
            style={styles.item}
          />
        ))}
      </RadioButton.Group>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: 0 },
  label: { color: Palette.strongText },
});

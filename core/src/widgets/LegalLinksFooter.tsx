import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { interFont } from '../core/theme/fonts';
import { enterActivatesLink } from './keyboardActivation';
import { PRIVACY_PAGE, TERMS_PAGE } from './openLegalPage';
import { useOpenLegalPage } from './useOpenLegalPage';
import { t } from '../core/i18n/texts';

export const TERMS_LABEL = 'Terms of Service';
export const PRIVACY_LABEL = 'Privacy Policy';

const _LINK_HIT_SLOP = { top: 10, bottom: 10, left: 8, right: 8 };

// Apart from the settings page's list rows (LegalLinks.tsx): the Sign In
// screen, in the first download, then carries no list widgets.

/** The two legal links in one centred row, under a sign-in form. */
export function LegalLinksFooter() {
  const open = useOpenLegalPage();
  const color = useTheme().colors.onSurfaceVariant;
  const link = (label: string, page: string) => (
    <Pressable
      role="link"
      accessibilityLabel={label}
      hitSlop={_LINK_HIT_SLOP}
      onPress={() => void open(page)}
      {...enterActivatesLink(() => void open(page))}
    >
      <Text style={[styles.text, styles.link, { color }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row}>
      {link(t('legal.terms'), TERMS_PAGE)}
      <Text style={[styles.text, styles.dot, { color }]} aria-hidden>
        ·
      </Text>
      {link(t('legal.privacy'), PRIVACY_PAGE)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  // React Native's own Text does not take the theme's face: name Inter here.
  text: { fontSize: 12.5, ...interFont(400) },
  link: { textDecorationLine: 'underline', paddingHorizontal: 4, paddingVertical: 6 },
  dot: { paddingHorizontal: 2 },
});

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import { AppTheme } from '../core/theme/appTheme';
import { interFont } from '../core/theme/fonts';
import { enterActivatesLink } from './keyboardActivation';
import { PRIVACY_PAGE, TERMS_PAGE } from './openLegalPage';
import { useOpenLegalPage } from './useOpenLegalPage';
import { t } from '../core/i18n/texts';

export const TERMS_LABEL = 'Terms of Service';
export const PRIVACY_LABEL = 'Privacy Policy';

const _LINK_HIT_SLOP = { top: 10, bottom: 10, left: 8, right: 8 };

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

/** The two legal links as list rows, for a settings page. */
export function LegalListTiles() {
  const open = useOpenLegalPage();
  const tile = (label: string, icon: string, page: string) => (
    <List.Item
      title={label}
      role="link"
      accessibilityLabel={label}
      left={(props) => (
        <List.Icon {...props} icon={icon} color={AppTheme.components.listIcon.color} />
      )}
      right={(props) => <List.Icon {...props} icon="open-in-new" />}
      onPress={() => void open(page)}
      {...enterActivatesLink(() => void open(page))}
    />
  );
  return (
    <View>
      {tile(t('legal.terms'), 'file-document-outline', TERMS_PAGE)}
      {tile(t('legal.privacy'), 'shield-lock-outline', PRIVACY_PAGE)}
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

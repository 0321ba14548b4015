/*
 * Renders the terms and privacy links as two list rows, and passes on the footer variant together
 * with its labels. One local helper builds both rows, so a press and the handlers spread in from
 * enterActivatesLink call the same opener with the same page.
 */
import { View } from 'react-native';
import { List } from 'react-native-paper';

import { AppTheme } from '../core/theme/appTheme';
import { enterActivatesLink } from './keyboardActivation';
import { PRIVACY_PAGE, TERMS_PAGE } from './openLegalPage';
import { useOpenLegalPage } from './useOpenLegalPage';
import { t } from '../core/i18n/texts';

export { LegalLinksFooter, PRIVACY_LABEL, TERMS_LABEL } from './LegalLinksFooter';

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
  // Labels are looked up on each render; the page constant alone decides what opens.
  return (
    <View>
      {tile(t('legal.terms'), 'file-document-outline', TERMS_PAGE)}
      {tile(t('legal.privacy'), 'shield-lock-outline', PRIVACY_PAGE)}
    </View>
  );
}

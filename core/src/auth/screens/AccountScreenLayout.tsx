import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Palette } from '../../core/theme/palette';
import { PageAppBar } from '../../widgets/PageAppBar';

/** Margin around the content of the account pages. */
export const ACCOUNT_PAGE_MARGIN = 20;

/** A pushed account page: app bar with a back action, then one scrolling column. */
export function AccountPage({
  title,
  onBack,
  children,
  testID,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar title={title} onBack={onBack} />
      <SafeAreaView style={styles.page} edges={['bottom']}>
        <ScrollView
          style={styles.page}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" role="heading" accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  content: { padding: ACCOUNT_PAGE_MARGIN, flexGrow: 1 },
  // Keeps forms readable on a wide browser window.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'stretch' },
  heading: { marginTop: 8, marginBottom: 12 },
});

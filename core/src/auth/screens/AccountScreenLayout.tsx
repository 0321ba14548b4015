import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme } from '../../core/theme/appTheme';
import { Palette } from '../../core/theme/palette';
import { decorativeIcon } from '../../widgets/DecorativeIcon';
import { BACK_ICON } from '../../widgets/FormPage';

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
  const bar = AppTheme.components.appBar;
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header elevated={bar.elevated} mode={bar.mode} style={bar.style}>
        <Appbar.Action
          icon={decorativeIcon(BACK_ICON)}
          onPress={onBack}
          color={bar.iconColor}
          accessibilityLabel="Back"
        />
        <Appbar.Content title={title} titleStyle={bar.titleStyle} />
      </Appbar.Header>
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

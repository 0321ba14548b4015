import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/appTheme';
import { Palette } from '../core/theme/palette';
import { decorativeIcon } from './DecorativeIcon';

/** Margin around the content of every form page. */
export const FORM_PAGE_MARGIN = 24;

const _bar = AppTheme.components.appBar;
/** The app bar's way back, drawn as an arrow. */
export const BACK_ICON = 'arrow-left';

export interface FormPageProps {
  /** Shows an app bar; an empty title gives a bar without one. */
  appBar?: { title?: string; onBack?: () => void };
  children: ReactNode;
  testID?: string;
}

/** A scrolling page with the app's margin, with or without an app bar. */
export function FormPage({ appBar, children, testID }: FormPageProps) {
  const content = (
    <ScrollView
      testID={testID}
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View role="main" style={styles.column}>
        {children}
      </View>
    </ScrollView>
  );
  if (!appBar) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        {content}
      </SafeAreaView>
    );
  }
  return (
    <View style={styles.page}>
      <Appbar.Header elevated={_bar.elevated} mode={_bar.mode} style={_bar.style}>
        {appBar.onBack ? (
          <Appbar.Action
            icon={decorativeIcon(BACK_ICON)}
            onPress={appBar.onBack}
            color={_bar.iconColor}
            accessibilityLabel="Back"
          />
        ) : null}
        {appBar.title ? (
          <Appbar.Content title={appBar.title} titleStyle={_bar.titleStyle} />
        ) : (
          // Keeps the bar's layout without an empty heading for screen readers.
          <Appbar.Content title={null} />
        )}
      </Appbar.Header>
      <SafeAreaView style={styles.page} edges={['bottom']}>
        {content}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  scroll: { flex: 1 },
  content: { padding: FORM_PAGE_MARGIN, flexGrow: 1 },
  // Keeps forms readable on a wide browser window.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'stretch' },
});

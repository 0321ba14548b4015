import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Palette } from '../core/theme/palette';
import { PageAppBar } from './PageAppBar';

/** Margin around the content of every form page. */
export const FORM_PAGE_MARGIN = 24;

export { BACK_ICON } from './PageAppBar';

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
      <PageAppBar title={appBar.title} onBack={appBar.onBack} />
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

/*
 * Draws the pages shown in place of a real screen: one not available yet, an unknown path, a page
 * that failed to render and a screen whose code did not load. They share one layout, with the app
 * bar on top and a centred title, detail and optional button below. The error boundary keeps what
 * its children throw in its state and swaps them for the error page. The ways back ask the router
 * from useRouter, so these pages must be rendered where that hook works.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { failureText } from '@pellix/core/src/core/api/failureText';
import { useRouter } from '@pellix/core/src/core/navigation/router';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';
import { Palette } from '@pellix/core/src/core/theme/palette';
import { LoadFailureTexts } from '@pellix/core/src/widgets/LoadFailure';

/**
 * Read once when the module loads, so replacing the theme's appBar object later would not reach
 * these pages.
 */
const _bar = AppTheme.components.appBar;

/** The app bar of the router's own pages: a back action while there is a page below. */
function PlainAppBar(props: { title: string }) {
  const router = useRouter();
  return (
    <Appbar.Header elevated={_bar.elevated} mode={_bar.mode} style={_bar.style}>
      {router.canPop() ? (
        <Appbar.BackAction
          onPress={() => router.pop()}
          color={_bar.iconColor}
          accessibilityLabel="Back"
        />
      ) : null}
      <Appbar.Content title={props.title} titleStyle={_bar.titleStyle} />
    </Appbar.Header>
  );
}

/**
 * Children follow the detail inside the centred column. The detail is selectable so that a path or
 * an error message can be copied.
 */
function PlainPage(props: {
  barTitle: string;
  title: string;
  detail: string;
  testID: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.screen} testID={props.testID}>
      <PlainAppBar title={props.barTitle} />
      <View style={styles.page}>
        <Text variant="titleMedium" style={styles.center} accessibilityRole="header">
          {props.title}
        </Text>
        <Text variant="bodyMedium" style={styles.center} selectable>
          {props.detail}
        </Text>
        {props.children}
      </View>
    </View>
  );
}

/** Stands in for a screen that is not part of the app yet. */
export function PlaceholderPage(props: { path: string }) {
  // The path is part of the test ID, so two placeholders can be told apart: `/x` gives
  // `placeholder:/x`.
  return (
    <PlainPage
      barTitle={props.path}
      title={props.path}
      detail="This page is not available yet."
      testID={`placeholder:${props.path}`}
    />
  );
}

export function NotFoundPage(props: { path: string }) {
  return (
    <PlainPage
      barTitle="Vantra Driver"
      title="Page not found"
      detail={props.path}
      testID="not-found-page"
    />
  );
}

function BackButton() {
  const router = useRouter();
  // With no page below there is nothing to return to, so the button is left out rather than shown
  // disabled.
  if (!router.canPop()) return null;
  return (
    <Button mode="outlined" onPress={() => router.pop()} style={styles.button}>
      Back
    </Button>
  );
}

/** A page that could not be built: says so instead of taking the whole app down. */
export function RouteErrorPage(props: { path: string; error: unknown }) {
  // JavaScript can throw any value, so only an Error is asked for its message; a thrown string
  // shows as it is.
  const detail = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <PlainPage
      barTitle="Vantra Driver"
      title="This page could not be opened"
      detail={detail}
      testID="route-error-page"
    >
      <BackButton />
    </PlainPage>
  );
}

/** A screen whose code could not be fetched: why, in plain words, and a way to try again. */
export function ScreenLoadFailedPage(props: { error: unknown; onRetry: () => void }) {
  // The style prop follows the spread and would replace the theme's own style, so both go into one
  // array, where the later styles.button wins a clash.
  return (
    <PlainPage
      barTitle="Vantra Driver"
      title="This page could not be opened"
      detail={failureText(props.error)}
      testID="screen-load-failed"
    >
      <Button
        {...AppTheme.components.outlinedButton}
        onPress={props.onRetry}
        style={[AppTheme.components.outlinedButton.style, styles.button]}
      >
        {LoadFailureTexts.tryAgain}
      </Button>
    </PlainPage>
  );
}

interface BoundaryState {
  /**
   * Null means no failure; render compares with null alone, so a thrown undefined still counts as
   * one.
   */
  error: unknown;
}

/** Catches a page that fails while rendering, so the rest of the stack keeps working. */
export class PageErrorBoundary extends Component<
  { path: string; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  /**
   * React calls this while rendering, so it just returns the new state; logging is a side effect
   * and waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Page ${this.props.path} failed to build`, error, info.componentStack);
  }

  override render() {
    // Nothing in this class sets the state back to null, so the error page stays until the
    // boundary is mounted afresh.
    if (this.state.error !== null)
      return <RouteErrorPage path={this.props.path} error={this.state.error} />;
    return this.props.children;
  }
}

/**
 * The column's gap of 8 and the button's margin of 16 add up, which puts the button 24 below the
 * detail.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.white },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  center: { textAlign: 'center' },
  button: { marginTop: 16 },
});

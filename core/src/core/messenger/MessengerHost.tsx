import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { appMessenger, type AppMessenger, type SnackBar } from './messenger';

/**
 * Shows the messenger's snack bar. The root renders it once, as a sibling of
 * the page stack rather than inside any padded container, so the bar spans
 * the bottom of the window on every platform.
 */
export function MessengerHost(props: { messenger?: AppMessenger }) {
  const messenger = props.messenger ?? appMessenger();
  const theme = useTheme();
  const current = useSyncExternalStore(
    (onChange) => messenger.subscribe(() => onChange()),
    () => messenger.current,
  );
  // The last bar stays mounted while it fades out.
  const [shown, setShown] = useState<SnackBar | null>(current);
  useEffect(() => {
    if (current) setShown(current);
  }, [current]);

  const snack = current ?? shown;
  if (!snack) return null;
  const action = snack.action;
  return (
    <Snackbar
      // A new bar starts its own show animation instead of inheriting the old one.
      key={snack.id}
      visible={current !== null && current.id === snack.id}
      // The messenger keeps the time itself.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => messenger.dismiss(snack.id)}
      action={
        action ? { label: action.label, onPress: () => messenger.pressAction(snack.id) } : undefined
      }
      wrapperStyle={styles.wrapper}
      testID="app-snack-bar"
    >
      <Text
        variant="bodyMedium"
        style={{ color: theme.colors.inverseOnSurface }}
        numberOfLines={snack.maxLines ?? undefined}
        ellipsizeMode="tail"
      >
        {snack.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});

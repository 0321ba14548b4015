import { AppState } from 'react-native';

/** Calls `onResume` each time the app comes back to the foreground. */
export function subscribeAppForeground(onResume: () => void): () => void {
  // Unknown (null) until the first report on some platforms.
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onResume();
    last = next;
  });
  return () => subscription.remove();
}

import { Platform } from 'react-native';

/** The location the platform opened the app at (a browser's address), if any. */
export function readPlatformLocation(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const path = window.location.pathname;
  return path === '' || path === '/' ? null : path;
}

/**
 * Keeps a browser's address on the page shown. The address is replaced, not
 * pushed: moves go through the router so the redirect always runs, and the
 * browser's own back button must not bypass it.
 */
export function showPlatformLocation(path: string): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== path) window.history.replaceState(null, '', path);
}

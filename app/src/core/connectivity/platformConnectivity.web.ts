/*
 * Answers from the browser's live state on each call, so it stores no flag of its own; one shared
 * instance is made on first use.
 */
import type { ConnectivitySource } from './connectivity';

/** The browser's own word: `navigator.onLine` and its online and offline events. */
class _BrowserConnectivity implements ConnectivitySource {
  isOnline(): boolean {
    // Only an explicit false means offline; without a `navigator` the answer is online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}

let _source: ConnectivitySource | null = null;

export function platformConnectivity(): ConnectivitySource {
  _source ??= new _BrowserConnectivity();
  return _source;
}

import { useMemo } from 'react';

import { appMessenger, type SnackBarHandle, type SnackBarOptions } from './messenger';

export interface MessengerApi {
  /** Shows a bar now, or after the bars already waiting. */
  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle;
  /** Shows a bar at once in place of the one shown, ahead of those waiting. */
  replaceCurrent(text: string, options?: SnackBarOptions): SnackBarHandle;
  /** Hides the bar shown now; the next waiting one comes up at once. */
  hideCurrent(): void;
  /** Same as `hideCurrent`. */
  hideCurrentSnackBar(): void;
}

/** The app-wide messenger for screens. */
export function useMessenger(): MessengerApi {
  return useMemo(() => {
    const messenger = appMessenger();
    return {
      showSnackBar: (text, options) => messenger.showSnackBar(text, options),
      replaceCurrent: (text, options) => messenger.replaceCurrent(text, options),
      hideCurrent: () => messenger.hideCurrent(),
      hideCurrentSnackBar: () => messenger.hideCurrent(),
    };
  }, []);
}

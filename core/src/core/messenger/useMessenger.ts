import { useMemo } from 'react';

import { appMessenger, type SnackBarHandle, type SnackBarOptions } from './messenger';

export interface MessengerApi {
  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle;
  hideCurrentSnackBar(): void;
}

/** The app-wide messenger for screens. */
export function useMessenger(): MessengerApi {
  return useMemo(() => {
    const messenger = appMessenger();
    return {
      showSnackBar: (text, options) => messenger.showSnackBar(text, options),
      hideCurrentSnackBar: () => messenger.hideCurrentSnackBar(),
    };
  }, []);
}

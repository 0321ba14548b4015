import { useEffect, useState } from 'react';

import { useRead } from '@pellix/core/src/core/container/react';
import { languageControllerProvider } from '@pellix/core/src/auth/providers/providers';

import { deviceLanguageTags } from './deviceLanguages';

/**
 * Starts the driver's language (the kept choice, else the phone's) and says
 * when it is in place, so that no screen shows in one language and then
 * another. In English that is one read of the device store.
 */
export function useStartLanguage(): boolean {
  const controller = useRead(languageControllerProvider);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void controller.start(deviceLanguageTags()).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  return ready;
}

import { useEffect, useState } from 'react';

import { useRead } from '@pellix/core/src/core/container/react';
import { languageControllerProvider } from '@pellix/core/src/auth/providers/providers';
import { DEFAULT_LANGUAGE } from '@pellix/core/src/core/i18n/languages';

import { deviceLanguageTags } from './deviceLanguages';

/**
 * Starts the driver's language (the kept choice, else the phone's) and says
 * when it is in place, so that no screen shows in one language and then
 * another. In English that is one read of the device store; in a browser
 * whose app spoke English last (or that has never run it, on an English
 * phone) the screens draw at once, in the English built in, while that read
 * goes on and switches if the kept choice says otherwise.
 */
export function useStartLanguage(): boolean {
  const controller = useRead(languageControllerProvider);
  const [ready, setReady] = useState(
    () => controller.expectedLanguage(deviceLanguageTags()) === DEFAULT_LANGUAGE,
  );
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

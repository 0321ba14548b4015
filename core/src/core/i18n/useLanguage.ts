import { useSyncExternalStore } from 'react';

import type { LanguageCode } from './languages';
import { currentLanguage, onLanguageChanged } from './texts';

/**
 * The language the app speaks now. A component that calls it is drawn anew
 * whenever the language changes, so every screen calls it once and reads its
 * texts with `t`.
 */
export function useLanguage(): LanguageCode {
  return useSyncExternalStore(onLanguageChanged, currentLanguage, currentLanguage);
}

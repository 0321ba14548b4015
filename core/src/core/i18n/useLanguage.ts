import { setI18n, useTranslation } from 'react-i18next';

import { isLanguageCode, DEFAULT_LANGUAGE, type LanguageCode } from './languages';
import { i18nInstance } from './texts';

setI18n(i18nInstance);

/**
 * The language the app speaks now. A component that calls it is drawn anew
 * whenever the language changes, so every screen calls it once and reads its
 * texts with `t`.
 */
export function useLanguage(): LanguageCode {
  const { i18n } = useTranslation();
  return isLanguageCode(i18n.language) ? i18n.language : DEFAULT_LANGUAGE;
}

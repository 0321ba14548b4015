import type { TextStyle } from 'react-native';
import { LANGUAGE_NAME_FACES, LANGUAGE_NAME_FAMILY } from 'vantra-language-names';

import { InterFamily, WEB_FALLBACK_FACES } from '../../core/theme/fonts';

const _STYLE_ID = 'language-name-faces';

/**
 * In a browser the names of languages not yet chosen would be empty boxes:
 * the full faces of their scripts load only once a language is chosen. A
 * face of just the letters of those names (built with the web app, inline,
 * a few kilobytes) comes with this screen's code and is declared when the
 * choice first shows.
 */
export function useLanguageNameStyle(): TextStyle {
  if (typeof document !== 'undefined' && !document.getElementById(_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = _STYLE_ID;
    style.textContent = LANGUAGE_NAME_FACES;
    document.head.appendChild(style);
  }
  return {
    fontFamily: `${InterFamily[400]}, ${LANGUAGE_NAME_FAMILY}, ${WEB_FALLBACK_FACES}`,
  };
}

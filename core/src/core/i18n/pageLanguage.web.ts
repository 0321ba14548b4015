import { isLanguageCode, type LanguageCode } from './languages';

/**
 * Where the page finds the app's language before the app runs (read by
 * app/scripts/earlyLoginPage.js). The secure store's copy is encrypted and
 * only the app can read it; the language is no secret, so the page gets its
 * own plain copy.
 */
export const PAGE_LANGUAGE_KEY = 'pellix_page_language';

/** Tells the page, for its next start, which language the app speaks. */
export function keepPageLanguage(code: LanguageCode): void {
  try {
    localStorage.setItem(PAGE_LANGUAGE_KEY, code);
  } catch {
    // Storage shut off: the page shows its splash until the app runs.
  }
}

/** The language the app last spoke in this browser, or null before its first start. */
export function readPageLanguage(): LanguageCode | null {
  try {
    const kept = localStorage.getItem(PAGE_LANGUAGE_KEY);
    return isLanguageCode(kept) ? kept : null;
  } catch {
    return null;
  }
}

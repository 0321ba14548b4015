import { LANGUAGES } from './languages';
import { currentLanguage } from './texts';

/**
 * Numbers and dates in the current language's own conventions, for screens
 * whose design leaves the form open. Amounts and fixed formats that a screen's
 * design states keep their stated form.
 */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(LANGUAGES[currentLanguage()].locale, options).format(value);
}

export function formatDate(value: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(LANGUAGES[currentLanguage()].locale, options).format(value);
}

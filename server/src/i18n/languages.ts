import en from './catalogues/en';
import hi from './catalogues/hi';
import ml from './catalogues/ml';

/**
 * The languages the service answers in. Adding one is one catalogue file
 * beside `catalogues/en.ts` and one line here; a request names its language
 * in `Accept-Language`, and one the service does not speak is answered in
 * English.
 */
export const LANGUAGES = {
  en: { catalogue: en, locale: 'en-IN' },
  hi: { catalogue: hi, locale: 'hi-IN' },
  ml: { catalogue: ml, locale: 'ml-IN' },
} as const;

export type LanguageCode = keyof typeof LANGUAGES;

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export const LANGUAGE_CODES = Object.keys(LANGUAGES) as LanguageCode[];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(LANGUAGES, value);
}

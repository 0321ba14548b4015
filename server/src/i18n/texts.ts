import { AsyncLocalStorage } from 'node:async_hooks';
import Negotiator from 'negotiator';
import { createInstance, type TOptions } from 'i18next';
import {
  lazyTextTable,
  type PlainKeyOf,
  type TextArgsOf,
  type TextKeyOf,
} from '@pellix/core/shared';
import type en from './catalogues/en';
import { DEFAULT_LANGUAGE, LANGUAGES, LANGUAGE_CODES, type LanguageCode } from './languages';

type _English = typeof en;

/** Every text the service makes, by its key. */
export type ServiceTextKey = TextKeyOf<_English>;

const _i18n = createInstance();
void _i18n.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  resources: Object.fromEntries(
    LANGUAGE_CODES.map((code) => [code, { translation: LANGUAGES[code].catalogue }]),
  ),
  keySeparator: false,
  nsSeparator: false,
  // Answers are JSON read by the app, never HTML.
  interpolation: { escapeValue: false },
  initAsync: false,
});

/**
 * The language of the request being served. Set for each request by the
 * language hook, so the texts made anywhere below a route (a refusal, a time
 * label, a texted code) are worded in it without passing it down by hand.
 */
const _requestLanguage = new AsyncLocalStorage<LanguageCode>();

/** The language texts are made in now: the request's, else English. */
export function currentLanguage(): LanguageCode {
  return _requestLanguage.getStore() ?? DEFAULT_LANGUAGE;
}

/** Runs `work` with its texts in `language`. */
export function withLanguage<T>(language: LanguageCode, work: () => T): T {
  return _requestLanguage.run(language, work);
}

/** The locale whose conventions dates and numbers follow in the current language. */
export function currentLocale(): string {
  return LANGUAGES[currentLanguage()].locale;
}

/** The text of `key` in the current language, its placeholders filled in. */
export function t<K extends ServiceTextKey>(key: K, ...params: TextArgsOf<_English, K>): string {
  const translate = _i18n.getFixedT(currentLanguage()) as unknown as (
    key: string,
    options?: TOptions,
  ) => string;
  return translate(key, params[0] as TOptions | undefined);
}

/** A table of texts read by name, each worded in the language current when it is read. */
export function textTable<T extends Record<string, PlainKeyOf<_English>>>(
  keys: T,
): { readonly [K in keyof T]: string } {
  return lazyTextTable(keys, (key) => t(key as PlainKeyOf<_English>));
}

/**
 * The language a request asks for: the best of its `Accept-Language` that the
 * service speaks ("ml-IN" counts as Malayalam), else English.
 */
export function pickLanguage(acceptLanguage: string | string[] | undefined): LanguageCode {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage;
  if (header === undefined || header.trim() === '') return DEFAULT_LANGUAGE;
  const wanted = new Negotiator({ headers: { 'accept-language': header } }).languages();
  for (const tag of wanted) {
    const base = tag.toLowerCase().split('-')[0];
    if (LANGUAGE_CODES.includes(base as LanguageCode)) return base as LanguageCode;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * A date format that follows the current language, made once per language.
 * `make` gets the language's locale and gives the locale and options to use
 * (English keeps the forms its texts always had).
 */
export function localFormat(
  make: (locale: string) => { locale: string; options: Intl.DateTimeFormatOptions },
): () => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  return () => {
    const locale = currentLocale();
    let format = made.get(locale);
    if (format === undefined) {
      const { locale: use, options } = make(locale);
      format = new Intl.DateTimeFormat(use, options);
      made.set(locale, format);
    }
    return format;
  };
}

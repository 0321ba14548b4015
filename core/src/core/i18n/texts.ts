import { createInstance, type TOptions } from 'i18next';

import type en from './catalogues/en';
import type { Catalogue } from './catalogue';
import { ENGLISH_AT_START } from './englishAtStart';
import {
  lazyTextTable,
  type PlainKeyOf,
  type TextArgsOf,
  type TextKeyOf,
  type TextParamsOf,
} from './textTypes';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from './languages';

/**
 * The app's one translator. English is built in (it is the default and every
 * other catalogue falls back to it key by key); the others are added when the
 * driver chooses them, so a start in English never fetches them. On the web
 * the first download holds only the English texts of the first screens; the
 * others come with the screens that use them (`addEnglishTexts`).
 */
const _i18n = createInstance();
void _i18n.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: false,
  resources: { [DEFAULT_LANGUAGE]: { translation: ENGLISH_AT_START } },
  // Keys are flat ("login.heading"): a dot is part of the key, never a path.
  keySeparator: false,
  nsSeparator: false,
  // React escapes what it draws; the service's texts are not HTML either.
  interpolation: { escapeValue: false },
  initAsync: false,
});

type _English = typeof en;

/** Every text the app has, by its key (plural forms under their base key). */
export type TextKey = TextKeyOf<_English>;

/** The values a text needs: one per placeholder of its English form, `count` for a plural. */
export type TextParams<K extends TextKey> = TextParamsOf<_English, K>;

/** The text of `key` in the current language, its placeholders filled in. */
export function t<K extends TextKey>(key: K, ...params: TextArgsOf<_English, K>): string {
  const translate = _i18n.t as unknown as (key: string, options?: TOptions) => string;
  return translate(key, params[0] as TOptions | undefined);
}

/** The language the app speaks now. */
export function currentLanguage(): LanguageCode {
  const language = _i18n.language;
  return isLanguageCode(language) ? language : DEFAULT_LANGUAGE;
}

/** Whether a language's catalogue is in memory (English always is). */
export function hasCatalogue(code: LanguageCode): boolean {
  return _i18n.hasResourceBundle(code, 'translation');
}

/**
 * Adds English texts that came with a part of the app fetched later (its
 * screens' file on the web); the phone app has them all from the start.
 */
export function addEnglishTexts(part: Readonly<Partial<Record<keyof _English, string>>>): void {
  _i18n.addResources(DEFAULT_LANGUAGE, 'translation', part);
}

/** Switches to a language; its catalogue must have been added first. */
export async function switchLanguage(code: LanguageCode, catalogue?: Catalogue): Promise<void> {
  if (catalogue !== undefined && !hasCatalogue(code)) {
    _i18n.addResourceBundle(code, 'translation', catalogue);
  }
  // The translator tells of a change even to the language it speaks; every
  // screen listens, so a start in English would draw the whole app twice.
  if (_i18n.language === code) return;
  await _i18n.changeLanguage(code);
}

/** Calls `listener` after every change of language; returns the unsubscribe. */
export function onLanguageChanged(listener: (code: LanguageCode) => void): () => void {
  const handler = () => listener(currentLanguage());
  _i18n.on('languageChanged', handler);
  return () => _i18n.off('languageChanged', handler);
}

/**
 * A table of texts read by name, each looked up in the current language at
 * the moment it is read (so a screen drawn after a change of language shows
 * the new one).
 */
export function textTable<T extends Record<string, PlainKeyOf<_English>>>(
  keys: T,
): { readonly [K in keyof T]: string } {
  return lazyTextTable(keys, (key) => t(key as PlainKeyOf<_English>));
}

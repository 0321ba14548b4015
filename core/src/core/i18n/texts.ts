import { createInstance, type TOptions } from 'i18next';

import en from './catalogues/en';
import type { Catalogue } from './catalogue';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from './languages';

/**
 * The app's one translator. English is built in (it is the default and every
 * other catalogue falls back to it key by key); the others are added when the
 * driver chooses them, so a start in English never fetches them.
 */
const _i18n = createInstance();
void _i18n.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: false,
  resources: { [DEFAULT_LANGUAGE]: { translation: en } },
  // Keys are flat ("login.heading"): a dot is part of the key, never a path.
  keySeparator: false,
  nsSeparator: false,
  // React escapes what it draws; the service's texts are not HTML either.
  interpolation: { escapeValue: false },
  initAsync: false,
});

/** The translator itself, for the React binding and tests. */
export const i18nInstance = _i18n;

type _PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
type _English = typeof en;
type _BaseKey<K> = K extends `${infer B}_${_PluralForm}` ? B : K;

/** Every text the app has, by its key (plural forms under their base key). */
export type TextKey = _BaseKey<keyof _English>;

type _Forms<K extends TextKey> = Extract<keyof _English, K | `${K}_${_PluralForm}`>;
type _Holes<S> = S extends `${string}{{${infer P}}}${infer Rest}` ? P | _Holes<Rest> : never;
type _Placeholders<K extends TextKey> =
  | _Holes<_English[_Forms<K>]>
  | (`${K}_other` extends keyof _English ? 'count' : never);

/** The values a text needs: one per placeholder of its English form, `count` for a plural. */
export type TextParams<K extends TextKey> = {
  [P in _Placeholders<K>]: P extends 'count' ? number : string | number;
};

type _Args<K extends TextKey> = [_Placeholders<K>] extends [never] ? [] : [params: TextParams<K>];

/** The text of `key` in the current language, its placeholders filled in. */
export function t<K extends TextKey>(key: K, ...params: _Args<K>): string {
  const translate = _i18n.t as (key: string, options?: TOptions) => string;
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

/** Switches to a language; its catalogue must have been added first. */
export async function switchLanguage(code: LanguageCode, catalogue?: Catalogue): Promise<void> {
  if (catalogue !== undefined && !hasCatalogue(code)) {
    _i18n.addResourceBundle(code, 'translation', catalogue);
  }
  await _i18n.changeLanguage(code);
}

/** Calls `listener` after every change of language; returns the unsubscribe. */
export function onLanguageChanged(listener: (code: LanguageCode) => void): () => void {
  const handler = () => listener(currentLanguage());
  _i18n.on('languageChanged', handler);
  return () => _i18n.off('languageChanged', handler);
}

type _PlainKey = {
  [K in TextKey]: [_Placeholders<K>] extends [never] ? K : never;
}[TextKey];

/**
 * A table of texts read by name, each looked up in the current language at
 * the moment it is read (so a screen drawn after a change of language shows
 * the new one).
 */
export function textTable<T extends Record<string, _PlainKey>>(
  keys: T,
): { readonly [K in keyof T]: string } {
  const table = {} as { [K in keyof T]: string };
  for (const [name, key] of Object.entries(keys)) {
    Object.defineProperty(table, name, { enumerable: true, get: () => t(key as _PlainKey) });
  }
  return table;
}

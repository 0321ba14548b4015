import type { Catalogue } from './catalogue';

/**
 * The languages the app speaks. Adding one is one catalogue file beside
 * `catalogues/en.ts` and one line here (and, for a script the web fonts do not
 * cover yet, its face in `core/theme/scriptFonts.web.ts`).
 */
export const LANGUAGES = {
  en: { name: 'English', locale: 'en-US', script: 'latin', load: null },
  hi: {
    name: 'हिन्दी',
    locale: 'hi-IN',
    script: 'devanagari',
    load: () => import('./catalogues/hi'),
  },
  ml: {
    name: 'മലയാളം',
    locale: 'ml-IN',
    script: 'malayalam',
    load: () => import('./catalogues/ml'),
  },
} as const satisfies Record<string, LanguageEntry>;

export interface LanguageEntry {
  /** The language's name in itself, as the choice in Account settings shows it. */
  name: string;
  /** The locale whose conventions numbers and dates follow. */
  locale: string;
  /** The writing system, which picks the web font. */
  script: 'latin' | 'devanagari' | 'malayalam';
  /** Fetches the catalogue (a file of its own in the web build); null for the built-in English. */
  load: (() => Promise<{ default: Catalogue }>) | null;
}

export type LanguageCode = keyof typeof LANGUAGES;
export type Script = LanguageEntry['script'];

/** English (United States): the texts the app was written in. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export const LANGUAGE_CODES = Object.keys(LANGUAGES) as LanguageCode[];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(LANGUAGES, value);
}

/**
 * The first of the phone's languages (in its order of preference, as BCP 47
 * tags like "ml-IN") that the app speaks, or English.
 */
export function matchLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguageCode(base)) return base;
  }
  return DEFAULT_LANGUAGE;
}

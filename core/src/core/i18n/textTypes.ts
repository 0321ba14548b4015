/**
 * Types that make a catalogue's keys and placeholders checked where a text is
 * used: a key that the English catalogue lacks, a missing placeholder value or
 * a plural without `count` does not compile. The app and the service each
 * apply them to their own English catalogue.
 */

/** The plural forms a language may have (English uses `one` and `other`). */
export type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

type _BaseKey<K> = K extends `${infer B}_${PluralForm}` ? B : K;

/** Every text of catalogue `C` by its key, plural forms under their base key. */
export type TextKeyOf<C> = _BaseKey<keyof C & string>;

type _Forms<C, K extends string> = Extract<keyof C, K | `${K}_${PluralForm}`>;
type _Holes<S> = S extends `${string}{{${infer P}}}${infer Rest}` ? P | _Holes<Rest> : never;

/** The placeholders of a text in any of its forms, and `count` for a plural. */
export type PlaceholdersOf<C, K extends string> =
  _Holes<C[_Forms<C, K>]> | (`${K}_other` extends keyof C ? 'count' : never);

/** The values a text needs: one per placeholder, `count` a number. */
export type TextParamsOf<C, K extends string> = {
  [P in PlaceholdersOf<C, K>]: P extends 'count' ? number : string | number;
};

/** The arguments after the key: none for a plain text, else its values. */
export type TextArgsOf<C, K extends string> = [PlaceholdersOf<C, K>] extends [never]
  ? []
  : [params: TextParamsOf<C, K>];

/** Keys of texts that need no values (for tables read by name). */
export type PlainKeyOf<C> = {
  [K in TextKeyOf<C>]: [PlaceholdersOf<C, K>] extends [never] ? K : never;
}[TextKeyOf<C>];

type _PluralBase<K> = K extends `${infer B}_${'one' | 'other'}` ? B : never;

/**
 * Another language's catalogue for English catalogue `C`: every key English
 * has, plus any plural forms the language needs beyond English's two.
 */
export type TranslationOf<C> = { readonly [K in keyof C]: string } & {
  readonly [K in `${_PluralBase<keyof C & string>}_${PluralForm}`]?: string;
};

/** A table of texts read by name, each looked up anew whenever it is read. */
export function lazyTextTable<T extends Record<string, string>>(
  keys: T,
  lookup: (key: T[keyof T]) => string,
): { readonly [K in keyof T]: string } {
  const table = {} as { [K in keyof T]: string };
  for (const [name, key] of Object.entries(keys)) {
    Object.defineProperty(table, name, {
      enumerable: true,
      get: () => lookup(key as T[keyof T]),
    });
  }
  return table;
}

/** Placeholder names of a text, for the catalogue checks. */
export function placeholdersIn(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^},\s]+)[^}]*\}\}/g)].map((m) => m[1] ?? '');
}

const _PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/**
 * What is wrong with a catalogue against the English one: keys English has
 * that it lacks, keys English does not know, and placeholders English's text
 * (any of its plural forms, and `count` for a plural) does not have. An empty
 * list means the catalogue is complete.
 */
export function catalogueProblems(
  english: Readonly<Record<string, string>>,
  other: Readonly<Record<string, string>>,
): string[] {
  const problems: string[] = [];
  const base = (key: string) => key.replace(_PLURAL_SUFFIX, '');
  const englishHoles = new Map<string, Set<string>>();
  for (const [key, text] of Object.entries(english)) {
    const holes = englishHoles.get(base(key)) ?? new Set<string>();
    for (const hole of placeholdersIn(text)) holes.add(hole);
    if (_PLURAL_SUFFIX.test(key)) holes.add('count');
    englishHoles.set(base(key), holes);
  }
  for (const key of Object.keys(english)) {
    if (!Object.hasOwn(other, key)) problems.push(`missing ${key}`);
  }
  for (const [key, text] of Object.entries(other)) {
    const holes = englishHoles.get(base(key));
    if (holes === undefined || (!Object.hasOwn(english, key) && !_PLURAL_SUFFIX.test(key))) {
      problems.push(`unknown ${key}`);
      continue;
    }
    for (const hole of placeholdersIn(text)) {
      if (!holes.has(hole)) problems.push(`${key} has {{${hole}}}, which English lacks`);
    }
  }
  return problems;
}

import type en from './catalogues/en';

type _PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
type _PluralBase<K> = K extends `${infer B}_${'one' | 'other'}` ? B : never;

/**
 * A language's texts: every key English has (the type checker names a missing
 * one), plus any plural forms the language needs beyond English's two.
 */
export type Catalogue = { readonly [K in keyof typeof en]: string } & {
  readonly [K in `${_PluralBase<keyof typeof en>}_${_PluralForm}`]?: string;
};

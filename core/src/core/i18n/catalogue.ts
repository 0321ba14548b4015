import type en from './catalogues/en';
import type { TranslationOf } from './textTypes';

/**
 * A language's texts: every key English has (the type checker names a missing
 * one), plus any plural forms the language needs beyond English's two.
 */
export type Catalogue = TranslationOf<typeof en>;

import type { TranslationOf } from '@pellix/core/shared';
import type en from './catalogues/en';

/** Another language's catalogue: every key English has, plus any plural forms it needs. */
export type ServiceCatalogue = TranslationOf<typeof en>;

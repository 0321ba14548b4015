import type { LanguageCode } from './languages';

/** The phone app has no page drawn before it runs: nothing to tell. */
export function keepPageLanguage(_code: LanguageCode): void {}

import type { LanguageCode } from './languages';

/** The phone app has no page drawn before it runs: nothing to tell. */
export function keepPageLanguage(_code: LanguageCode): void {}

/** The page's copy of the language: the phone app keeps none (undefined). */
export function readPageLanguage(): LanguageCode | null | undefined {
  return undefined;
}

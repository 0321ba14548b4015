import { getLocales } from 'expo-localization';

/** The phone's languages in its order of preference, as BCP 47 tags ("ml-IN"). */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
}

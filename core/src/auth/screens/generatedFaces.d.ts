/** The web build's generated faces for the language names (app/scripts/subset-language-names.mjs). */
declare module 'vantra-language-names' {
  export const LANGUAGE_NAME_FAMILY: string;
  export const LANGUAGE_NAME_FACES: string;
}

import { Asset } from 'expo-asset';

import { InterFamily, type InterWeight } from './fonts';

/**
 * Inter for the browser: the Latin subset as WOFF2, about a fifteenth of the
 * TrueType faces the phone app carries. Each is a hashed asset, so a browser
 * keeps it for good once fetched.
 */
const _WOFF2: Readonly<Record<InterWeight, number>> = {
  400: require('@fontsource/inter/files/inter-latin-400-normal.woff2') as number,
  500: require('@fontsource/inter/files/inter-latin-500-normal.woff2') as number,
  600: require('@fontsource/inter/files/inter-latin-600-normal.woff2') as number,
  700: require('@fontsource/inter/files/inter-latin-700-normal.woff2') as number,
  800: require('@fontsource/inter/files/inter-latin-800-normal.woff2') as number,
  900: require('@fontsource/inter/files/inter-latin-900-normal.woff2') as number,
};

/** Every face the theme names, by family, with the address the browser fetches it from. */
export const APP_FONT_SOURCES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(InterFamily).map(([weight, family]) => [
    family,
    Asset.fromModule(_WOFF2[Number(weight) as InterWeight]).uri,
  ]),
);

const _STYLE_ID = 'app-fonts';

/**
 * The faces as `@font-face` rules with `font-display: swap`: the browser
 * fetches a weight only when text on screen needs it, shows that text at once
 * in the fallback face, and redraws it in Inter when the file has arrived.
 */
export function fontFaceRules(sources: Readonly<Record<string, string>>): string {
  return Object.entries(sources)
    .map(
      ([family, uri]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");font-display:swap}`,
    )
    .join('\n');
}

function _declareFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = _STYLE_ID;
  style.textContent = fontFaceRules(APP_FONT_SOURCES);
  document.head.appendChild(style);
}

/**
 * In a browser the first frame never waits for fonts: the faces are declared
 * once and the app renders at once.
 */
export function useAppFonts(): boolean {
  _declareFonts();
  return true;
}

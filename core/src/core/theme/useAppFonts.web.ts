import { Asset } from 'expo-asset';

import { InterFamily } from './fonts';

/**
 * Inter for the browser: the Latin subset of the variable face as WOFF2, one
 * file of about 48 KB that draws every weight (six static faces weigh three
 * times that, and the first screen alone needs four of them). It is a hashed
 * asset, so a browser keeps it for good once fetched.
 */
const _VARIABLE_WOFF2 =
  require('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2') as number;

const _VARIABLE_URI = Asset.fromModule(_VARIABLE_WOFF2).uri;

/** Every face the theme names, by family, with the address the browser fetches it from. */
export const APP_FONT_SOURCES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(InterFamily).map((family) => [family, _VARIABLE_URI]),
);

/** The weight each family draws at, by family name. */
const _WEIGHT_OF: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(InterFamily).map(([weight, family]) => [family, weight]),
);

const _STYLE_ID = 'app-fonts';

/**
 * The faces as `@font-face` rules with `font-display: swap`: the browser
 * fetches the file when text on screen first needs it, shows that text at
 * once in the fallback face, and redraws it in Inter when the file has
 * arrived. Each family's face states its weight: the theme's text asks for a
 * normal weight, the browser clamps that to the face's one weight and draws
 * the variable font at it (and, the face being as heavy as asked or heavier,
 * never emboldens it on top).
 */
export function fontFaceRules(sources: Readonly<Record<string, string>>): string {
  return Object.entries(sources)
    .map(
      ([family, uri]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");font-weight:${_WEIGHT_OF[family] ?? 'normal'};font-display:swap}`,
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

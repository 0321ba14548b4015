import { Asset } from 'expo-asset';

import type { Script } from '../i18n/languages';
import { InterFamily, type InterWeight } from './fonts';

/**
 * Browsers have no font of their own for every script: Hindi and Malayalam
 * text would fall back to empty boxes. Each script gets Noto Sans, only its
 * own letters (subset WOFF2), declared under the Inter family names with the
 * script's code points as `unicode-range`: the theme's styles stay as they
 * are, Latin letters stay Inter, and the browser takes the script's letters
 * from Noto. Nothing is declared until the driver uses the language.
 */
const _FACES: Readonly<
  Record<Exclude<Script, 'latin'>, { range: string; files: Record<InterWeight, number> }>
> = {
  devanagari: {
    range: 'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+25CC,U+A830-A839,U+A8E0-A8FF',
    files: {
      400: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2') as number,
      500: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-500-normal.woff2') as number,
      600: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-600-normal.woff2') as number,
      700: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2') as number,
      800: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-800-normal.woff2') as number,
      900: require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-900-normal.woff2') as number,
    },
  },
  malayalam: {
    range: 'U+0D00-0D7F,U+200C-200D,U+25CC,U+0964-0965',
    files: {
      400: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-400-normal.woff2') as number,
      500: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-500-normal.woff2') as number,
      600: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-600-normal.woff2') as number,
      700: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-700-normal.woff2') as number,
      800: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-800-normal.woff2') as number,
      900: require('@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-900-normal.woff2') as number,
    },
  },
};

/** A letter of each script, to ask the browser for the face that draws it. */
const _SAMPLE: Readonly<Record<Exclude<Script, 'latin'>, string>> = {
  devanagari: 'क',
  malayalam: 'മ',
};

/** The switch waits at most this long for the regular face; text then swaps in when it comes. */
export const SCRIPT_FONT_WAIT_MS = 3_000;

/** The `@font-face` rules that give the Inter families a script's letters. */
export function scriptFontRules(script: Exclude<Script, 'latin'>): string {
  const { range, files } = _FACES[script];
  return Object.entries(InterFamily)
    .map(([weight, family]) => {
      const uri = Asset.fromModule(files[Number(weight) as InterWeight]).uri;
      // The same weight as the family's Inter face, so that both stay one family to the browser.
      return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");font-weight:${weight};unicode-range:${range};font-display:swap}`;
    })
    .join('\n');
}

export async function loadScriptFont(script: Script): Promise<void> {
  if (script === 'latin' || typeof document === 'undefined') return;
  const id = `script-font-${script}`;
  if (!document.getElementById(id)) {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = scriptFontRules(script);
    document.head.appendChild(style);
  }
  const fonts = document.fonts as FontFaceSet | undefined;
  if (fonts === undefined) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    fonts.load(`16px ${JSON.stringify(InterFamily[400])}`, _SAMPLE[script]).catch(() => []),
    new Promise((resolve) => {
      timer = setTimeout(resolve, SCRIPT_FONT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

import { Platform } from 'react-native';

/** The Inter weights the app uses; each is loaded as its own font family. */
export type InterWeight = 400 | 500 | 600 | 700 | 800 | 900;

/**
 * Family names under which `useAppFonts` registers each weight. They match the
 * export names of the `@expo-google-fonts/inter` weight modules.
 */
export const InterFamily: Readonly<Record<InterWeight, string>> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
  900: 'Inter_900Black',
};

/**
 * Text style for Inter at one weight. Every weight is a separate family with a
 * single face, so the weight is chosen by the family and `fontWeight` stays
 * normal: asking for a heavier weight on top would make the browser and
 * Android embolden the glyphs a second time. Screens must set weights through
 * this helper, never through `fontWeight` alone.
 */
export interface InterFontStyle {
  fontFamily: string;
  fontWeight: 'normal';
}

/**
 * In a browser the page shows text at once and swaps Inter in when it has
 * arrived; until then (or if it never does) text is drawn in the device's own
 * sans-serif face rather than the browser's default serif.
 */
export const WEB_FALLBACK_FACES =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

const _family: Readonly<Record<InterWeight, string>> = Object.fromEntries(
  Object.entries(InterFamily).map(([weight, family]) => [
    weight,
    Platform.OS === 'web' ? `${family}, ${WEB_FALLBACK_FACES}` : family,
  ]),
) as Record<InterWeight, string>;

export function interFont(weight: InterWeight): InterFontStyle {
  return { fontFamily: _family[weight], fontWeight: 'normal' };
}

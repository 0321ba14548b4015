import { useEffect } from 'react';
import { useFonts } from 'expo-font';
// One module per weight: importing the package root would bundle all eighteen faces.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { InterFamily } from './fonts';

/** Every face the theme names, by family; `useAppFonts` loads exactly these. */
export const APP_FONT_SOURCES = {
  [InterFamily[400]]: Inter_400Regular,
  [InterFamily[500]]: Inter_500Medium,
  [InterFamily[600]]: Inter_600SemiBold,
  [InterFamily[700]]: Inter_700Bold,
  [InterFamily[800]]: Inter_800ExtraBold,
  [InterFamily[900]]: Inter_900Black,
};

/**
 * Loads the Inter weights of the theme. True once the app may render: when the
 * fonts are loaded, or when loading failed (text then falls back to the
 * platform face rather than leaving the app on a blank screen).
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONT_SOURCES);
  useEffect(() => {
    if (error)
      console.warn('Inter could not be loaded; using the platform typeface.', error.message);
  }, [error]);
  return loaded || error != null;
}

import type { TextStyle } from 'react-native';

/**
 * The style that draws every language's name in its own script. On the
 * phone the system's fonts have every script: nothing to add.
 */
export function useLanguageNameStyle(): TextStyle | undefined {
  return undefined;
}

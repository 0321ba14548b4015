import { Platform, type KeyDownEvent } from 'react-native';

/**
 * In a browser the press handling leaves Enter on an element marked as a link
 * to the browser, which only acts on real anchors. Controls shown as links
 * take these props so that Enter opens them as a click does.
 */
export function enterActivatesLink(onPress: () => void): {
  onKeyDown?: (event: KeyDownEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyDownEvent) => {
      if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.repeat) return;
      event.preventDefault();
      onPress();
    },
  };
}

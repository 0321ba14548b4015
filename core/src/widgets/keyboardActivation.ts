import { Platform } from 'react-native';

interface _KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * In a browser the press handling leaves Enter on an element marked as a link
 * to the browser, which only acts on real anchors. Controls shown as links
 * take these props so that Enter opens them as a click does.
 */
export function enterActivatesLink(onPress: () => void): {
  onKeyDown?: (event: _KeyEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: _KeyEvent) => {
      if (event.key !== 'Enter' || event.repeat) return;
      event.preventDefault();
      onPress();
    },
  };
}

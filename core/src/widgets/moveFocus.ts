import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/**
 * Moves the keyboard focus and the screen reader's cursor to `target`, so
 * that what just changed there is read out. In a browser the target must be
 * focusable from code (`tabIndex={-1}`).
 */
export function moveFocus(target: HostInstance | null): void {
  if (target === null) return;
  if (Platform.OS === 'web') target.focus();
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

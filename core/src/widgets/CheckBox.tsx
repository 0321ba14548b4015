import { Platform, Pressable, StyleSheet, type KeyDownEvent, type ViewProps } from 'react-native';

import { Palette } from '../core/theme/palette';
import { DecorativeIcon } from './DecorativeIcon';

const _BOX_SIZE = 24;
const _TOUCH_PADDING = 8;

export interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** What ticking it means; read by screen readers as the box's name. */
  label: string;
  testID?: string;
}

/**
 * A check box that is one stop for touch, screen readers and the keyboard:
 * its name is the sentence beside it, its state is announced, and in a
 * browser the space bar ticks it as it does a native one.
 */
export function CheckBox({ checked, onChange, label, testID }: CheckBoxProps) {
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={toggle}
      hitSlop={_TOUCH_PADDING}
      style={styles.box}
      {..._spaceToggles(toggle)}
    >
      <DecorativeIcon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={_BOX_SIZE}
        color={checked ? Palette.brandPink : Palette.mutedText}
      />
    </Pressable>
  );
}

/** The web press handling keeps the space bar for buttons only. */
function _spaceToggles(toggle: () => void): ViewProps {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (event: KeyDownEvent) => {
    if (event.nativeEvent.key !== ' ' || event.nativeEvent.repeat) return;
    event.preventDefault();
    toggle();
  };
  return { onKeyDown };
}

const styles = StyleSheet.create({
  box: { padding: _TOUCH_PADDING, alignSelf: 'flex-start' },
});

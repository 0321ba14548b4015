import { useState, type ReactElement } from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

export interface DropDownMenuEntry<V extends string> {
  readonly value: V;
  readonly label: string;
}

export interface DropDownMenuProps<V extends string> {
  /** The button that opens the menu; it calls `open` when pressed. */
  anchor: (open: () => void) => ReactElement;
  entries: readonly DropDownMenuEntry<V>[];
  /** An entry was chosen; the menu is already gone. */
  onSelect: (value: V) => void;
  /** What a screen reader calls the list of entries. */
  accessibilityLabel: string;
  contentStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  /** Entries are `<testIDPrefix>-<value>`. */
  testIDPrefix?: string;
}

/**
 * closed: only the button. open: the menu. dismissed: closed by a tap beside
 * it or by Escape, fading out and then handing the focus back to its button.
 */
type _Phase = 'closed' | 'open' | 'dismissed';

/**
 * A drop-down menu over the widget library's, drawn only from an opening on,
 * each opening in a layer of its own.
 *
 * The library's menu fades out for a quarter of a second when it closes, and
 * once when it is first drawn closed, and at the end of that fade it takes
 * its layer off the screen and focuses its button. An opening during a fade
 * therefore showed nothing and left the menu open but not drawn, dead to
 * every tap; and a dialog opened from an entry lost its focus to the button
 * a moment later. So the menu exists only from the first opening on, a new
 * opening gets a new one (the old fade is dropped with it), and a chosen
 * entry removes the menu at once, leaving the focus to whatever the entry
 * opens. Dismissing it keeps the library's fade and its return of the focus.
 */
export function DropDownMenu<V extends string>(props: DropDownMenuProps<V>) {
  const [state, setState] = useState<{ phase: _Phase; opening: number }>({
    phase: 'closed',
    opening: 0,
  });
  const open = () =>
    setState((s) => (s.phase === 'open' ? s : { phase: 'open', opening: s.opening + 1 }));
  const dismiss = () => setState((s) => (s.phase === 'open' ? { ...s, phase: 'dismissed' } : s));
  const choose = (value: V) => {
    setState((s) => ({ ...s, phase: 'closed' }));
    props.onSelect(value);
  };

  const anchor = props.anchor(open);
  // The library wraps its button in a plain view: the same here, so nothing moves.
  if (state.phase === 'closed') return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      key={state.opening}
      visible={state.phase === 'open'}
      onDismiss={dismiss}
      anchor={anchor}
      contentStyle={props.contentStyle}
    >
      {/* The entries' own role needs a menu around them for screen readers. */}
      <View role="menu" accessibilityLabel={props.accessibilityLabel}>
        {props.entries.map((entry) => (
          <Menu.Item
            key={entry.value}
            testID={props.testIDPrefix ? `${props.testIDPrefix}-${entry.value}` : undefined}
            title={entry.label}
            titleStyle={props.titleStyle}
            onPress={() => choose(entry.value)}
          />
        ))}
      </View>
    </Menu>
  );
}

import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

type IconSource = ComponentProps<typeof Icon>['source'];

export interface DecorativeIconProps {
  /** A Material Community icon name. */
  source: string;
  size: number;
  color?: string;
}

/**
 * An icon that only decorates: screen readers skip it and it takes no focus.
 * Next to a label it adds nothing; inside a labelled button the button's
 * label is what is announced, once.
 */
export function DecorativeIcon({ source, size, color }: DecorativeIconProps) {
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Icon source={source} size={size} color={color} />
    </View>
  );
}

/**
 * The same for the icon of a Paper control (an icon button, an app bar
 * action, a button's leading icon): the control keeps its own label and
 * colours, its icon is not announced again. A fixed `color` wins over the
 * control's.
 */
export function decorativeIcon(source: string, color?: string): IconSource {
  function Decorative(props: { size: number; color?: string }) {
    return <DecorativeIcon source={source} size={props.size} color={color ?? props.color} />;
  }
  return Decorative;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});

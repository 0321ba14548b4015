import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * How the widget library draws a named icon. An icon inside a widget is
 * either decoration or part of a control that carries its own label, so it
 * is hidden from screen readers on every platform (the library's own default
 * announces it in a browser as an image without a name).
 */
export function AppIcon(props: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={props.name as IconName}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      testID={props.testID}
      style={[
        styles.icon,
        { lineHeight: props.size },
        props.direction === 'rtl' ? styles.mirrored : null,
      ]}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The widget library's settings: its icons drawn by `AppIcon`. */
export const PAPER_SETTINGS = { icon: AppIcon } as const;

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});

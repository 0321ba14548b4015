/*
 * Draws one filter as a pill whose fill follows a single animated number, 0 for unchosen and 1 for
 * chosen. The parent owns the choice: a press only calls back, and the fade starts once the new
 * value arrives as a prop. The label's colour doesn't fade but switches with the prop.
 */
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';

import { interFont } from '../../../core/theme/fonts';
import { Palette, withOpacity } from '../../../core/theme/palette';

/** How long a filter chip takes to change its look. */
export const CHIP_ANIMATION_MS = 180;

/** One filter of the inbox's header; its fill fades in when it is chosen. */
export function FilterChip(props: { label: string; selected: boolean; onPress: () => void }) {
  // Starts at the end that matches the first prop, so a chip mounted as chosen is white without a
  // fade.
  const shade = useRef(new Animated.Value(props.selected ? 1 : 0)).current;
  useEffect(() => {
    // The native driver can't animate a background colour, so this one runs in JavaScript.
    Animated.timing(shade, {
      toValue: props.selected ? 1 : 0,
      duration: CHIP_ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [props.selected, shade]);
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(Palette.white, 0.18), Palette.white],
  });
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
    >
      <Animated.View style={[styles.chip, { backgroundColor }]}>
        <Text style={[styles.chipText, props.selected ? styles.chipTextSelected : null]}>
          {props.label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  chipText: { color: Palette.white, fontSize: 13, ...interFont(600) },
  chipTextSelected: { color: Palette.brandPink },
});

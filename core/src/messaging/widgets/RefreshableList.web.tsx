import { useMemo, useRef } from 'react';
import {
  FlatList,
  PanResponder,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RefreshableListProps } from './RefreshableList';

/** How far a drag from the top must pull down to reload. */
export const PULL_TO_REFRESH_DISTANCE = 80;
/** Movement below this is a tap or a wobble, not a pull. */
const _PULL_START_DISTANCE = 12;

/**
 * Browsers have no pull-down reload for a scrolling view: a downward drag
 * (mouse or touch) that starts while the list is at its top reloads, as the
 * phone's gesture does.
 */
export function RefreshableList<T>({ onRefresh, onScroll, ...props }: RefreshableListProps<T>) {
  const offsetY = useRef(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Capture: the scrolling view inside would otherwise keep the gesture.
        onMoveShouldSetPanResponderCapture: (_, g) =>
          offsetY.current <= 0 && g.dy > _PULL_START_DISTANCE && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_, g) => {
          if (g.dy >= PULL_TO_REFRESH_DISTANCE) refresh.current();
        },
      }),
    [],
  );
  const track = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetY.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };
  return (
    <View style={{ flex: 1 }} {...responder.panHandlers}>
      <FlatList {...props} onScroll={track} scrollEventThrottle={32} />
    </View>
  );
}

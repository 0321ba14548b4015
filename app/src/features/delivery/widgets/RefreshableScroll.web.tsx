import { useMemo, useRef } from 'react';
import {
  PanResponder,
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RefreshableScrollProps } from './RefreshableScroll';

/** How far a drag from the top must pull down to reload. */
export const PULL_TO_REFRESH_DISTANCE = 80;
/** Movement below this is a tap or a wobble, not a pull. */
const _PULL_START_DISTANCE = 12;

/**
 * Browsers have no pull-to-refresh of their own for a scrolling view: a
 * downward drag (mouse or touch) that starts while the view is at its top
 * reloads, as the phone's gesture does.
 */
export function RefreshableScroll(props: RefreshableScrollProps) {
  const offsetY = useRef(0);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Capture: the scrolling view inside would otherwise keep the gesture.
        onMoveShouldSetPanResponderCapture: (_, g) =>
          offsetY.current <= 0 && g.dy > _PULL_START_DISTANCE && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_, g) => {
          if (g.dy >= PULL_TO_REFRESH_DISTANCE) onRefresh.current();
        },
      }),
    [],
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetY.current = event.nativeEvent.contentOffset.y;
  };
  return (
    <View style={{ flex: 1 }} {...responder.panHandlers}>
      <ScrollView
        testID={props.testID}
        contentContainerStyle={props.contentContainerStyle}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

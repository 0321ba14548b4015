import { useMemo, useRef } from 'react';
import {
  FlatList,
  PanResponder,
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { RefreshableListProps, RefreshableScrollProps } from './Refreshable';

/** How far a drag from the top must pull down to reload. */
export const PULL_TO_REFRESH_DISTANCE = 80;
/** Movement below this is a tap or a wobble, not a pull. */
const _PULL_START_DISTANCE = 12;
/** Scroll positions are read this often (ms) while scrolling. */
const _SCROLL_EVENT_THROTTLE = 32;

/**
 * Browsers have no pull-down reload for a scrolling view: a downward drag
 * (mouse or touch) that starts while the view is at its top reloads, as the
 * phone's gesture does. The handlers go on a view around the scrolling one,
 * `track` on the scrolling one's scroll events.
 */
function _usePullFromTop(onRefresh: () => void) {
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
  };
  return { panHandlers: responder.panHandlers, track };
}

export function RefreshableScroll(props: RefreshableScrollProps) {
  const pull = _usePullFromTop(props.onRefresh);
  return (
    <View style={{ flex: 1 }} {...pull.panHandlers}>
      <ScrollView
        testID={props.testID}
        contentContainerStyle={props.contentContainerStyle}
        onScroll={pull.track}
        scrollEventThrottle={_SCROLL_EVENT_THROTTLE}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

export function RefreshableList<T>({ onRefresh, onScroll, ...props }: RefreshableListProps<T>) {
  const pull = _usePullFromTop(onRefresh);
  const track = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    pull.track(event);
    onScroll?.(event);
  };
  return (
    <View style={{ flex: 1 }} {...pull.panHandlers}>
      <FlatList {...props} onScroll={track} scrollEventThrottle={_SCROLL_EVENT_THROTTLE} />
    </View>
  );
}

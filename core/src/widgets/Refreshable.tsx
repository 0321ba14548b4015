import type { ReactNode } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Palette } from '../core/theme/palette';

export interface RefreshableScrollProps {
  onRefresh: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export type RefreshableListProps<T> = FlatListProps<T> & { onRefresh: () => void };

/**
 * The platform's indicator is never left spinning here: the caller swaps the
 * view for its own progress while it reloads.
 */
function _pullControl(onRefresh: () => void) {
  return <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[Palette.brandPink]} />;
}

/** A scrolling view that reloads when pulled down. */
export function RefreshableScroll(props: RefreshableScrollProps) {
  return (
    <ScrollView
      testID={props.testID}
      contentContainerStyle={props.contentContainerStyle}
      refreshControl={_pullControl(props.onRefresh)}
    >
      {props.children}
    </ScrollView>
  );
}

/** A list that reloads when pulled down. */
export function RefreshableList<T>({ onRefresh, ...props }: RefreshableListProps<T>) {
  return <FlatList {...props} refreshControl={_pullControl(onRefresh)} />;
}

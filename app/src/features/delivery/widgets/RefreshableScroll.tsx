import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from '@pellix/core/src/core/theme/palette';

export interface RefreshableScrollProps {
  onRefresh: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A scrolling view that reloads when pulled down. The platform's indicator
 * is never left spinning here: the caller swaps the whole view for its own
 * spinner while it reloads.
 */
export function RefreshableScroll(props: RefreshableScrollProps) {
  return (
    <ScrollView
      testID={props.testID}
      contentContainerStyle={props.contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={props.onRefresh}
          colors={[Palette.brandPink]}
        />
      }
    >
      {props.children}
    </ScrollView>
  );
}

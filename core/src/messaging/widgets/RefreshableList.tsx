import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

import { Palette } from '../../core/theme/palette';

export type RefreshableListProps<T> = FlatListProps<T> & { onRefresh: () => void };

/**
 * A list that reloads when pulled down. The platform's indicator is never
 * left spinning: the screen shows its own progress while it reloads.
 */
export function RefreshableList<T>({ onRefresh, ...props }: RefreshableListProps<T>) {
  return (
    <FlatList
      {...props}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[Palette.brandPink]} />
      }
    />
  );
}

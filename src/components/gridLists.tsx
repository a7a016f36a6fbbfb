import { type ReactElement, useCallback } from 'react';
import { FlatList, type StyleProp, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { GAP, gridLayout } from './gridLayout';

/** What ImageGrid hands the list that draws it, whichever list that is. */
export type ListProps<T> = {
  testID?: string;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  data: T[];
  columns: number;
  rowHeight: number;
  headerHeight: number;
  keyExtractor: (item: T, index: number) => string;
  renderItem: (info: { item: T; index: number }) => ReactElement;
  onContentSizeChange: (width: number, height: number) => void;
  ListHeaderComponent: ReactElement | null;
  ListEmptyComponent: ReactElement | null;
  /** Under the last row, while there are rows. */
  ListFooterComponent: ReactElement | null;
  /** The pull to refresh, where the list has one: under way, and what it runs. */
  refreshing?: boolean;
  onRefresh?: () => void;
};

/** React Native's own list, tuned: rows of known height, small batches, clipped rows taken out. */
export function FlatGrid<T>({
  columns,
  rowHeight,
  headerHeight,
  refreshing = false,
  onRefresh,
  ...props
}: ListProps<T>) {
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  return (
    <FlatList
      {...props}
      {...(onRefresh ? { onRefresh, refreshing } : {})}
      numColumns={columns}
      getItemLayout={getItemLayout}
      // Counted in rows.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews
    />
  );
}

/** FlashList: cells that leave the screen are reused for the ones that come into it. */
export function FlashGrid<T>({
  columns,
  rowHeight,
  headerHeight: _,
  style,
  refreshing = false,
  onRefresh,
  ...props
}: ListProps<T>) {
  const List = (require('@shopify/flash-list') as typeof import('@shopify/flash-list')).FlashList;
  const window = useWindowDimensions();
  const { size } = gridLayout(window.width);
  // FlashList places its cells itself, in columns of equal width: the side padding centres them.
  const side = Math.max(0, (window.width - columns * (size + 2 * GAP)) / 2);
  return (
    <List
      {...props}
      {...(onRefresh ? { onRefresh, refreshing } : {})}
      style={StyleSheet.flatten(style)}
      contentContainerStyle={{ paddingHorizontal: side, paddingVertical: 10 }}
      numColumns={columns}
      drawDistance={rowHeight * 3}
    />
  );
}

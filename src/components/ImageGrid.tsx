import { type ReactElement, useCallback, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

/** The side of a grid picture wherever two of them fit side by side. */
export const CELL = 170;
/** Free space around each cell. */
export const GAP = 5;
// The `container` role's free space left and right.
const SIDE = 20;

/**
 * Columns and picture side for a grid this wide: as many 170 x 170 cells as
 * fit, never fewer than two; only where two do not fit do they shrink.
 */
export function gridLayout(width: number): { columns: number; size: number } {
  const room = Math.max(0, width - 2 * SIDE);
  const columns = Math.max(2, Math.floor(room / (CELL + 2 * GAP)));
  const size = Math.max(0, Math.min(CELL, Math.floor(room / columns) - 2 * GAP));
  return { columns, size };
}

/**
 * A cell's key, by place and id: a reply may hold one row twice, and two cells
 * with one key would be dropped or mixed up. The lists are replaced whole, never
 * reordered, so the place is stable.
 */
export const cellKey = (index: number, id: number | string | undefined) => `${index}:${id ?? ''}`;

export type ImageGridProps<T> = {
  items: T[] | null;
  /** Height of what a cell holds below its square picture (the characters' names). */
  belowPicture?: number;
  keyOf: (item: T, index: number) => string;
  renderCell: (item: T, index: number, size: number) => ReactElement;
  header?: ReactElement | null;
  /** Shown under the head while there are no cells: the busy indicator or the failure line. */
  empty?: ReactElement | null;
  testID?: string;
};

type ListProps<T> = {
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
};

/** React Native's own list, tuned: rows of known height, small batches, clipped rows taken out. */
function FlatGrid<T>({ columns, rowHeight, headerHeight, ...props }: ListProps<T>) {
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  return (
    <FlatList
      {...props}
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
function FlashGrid<T>({ columns, rowHeight, headerHeight: _, style, ...props }: ListProps<T>) {
  const List = (require('@shopify/flash-list') as typeof import('@shopify/flash-list')).FlashList;
  const window = useWindowDimensions();
  const { size } = gridLayout(window.width);
  // FlashList places its cells itself, in columns of equal width: the side padding centres them.
  const side = Math.max(0, (window.width - columns * (size + 2 * GAP)) / 2);
  return (
    <List
      {...props}
      style={StyleSheet.flatten(style)}
      contentContainerStyle={{ paddingHorizontal: side, paddingVertical: 10 }}
      numColumns={columns}
      drawDistance={rowHeight * 3}
    />
  );
}

// Which list draws the grids: React Native's FlatList, tuned. npm run bench:home builds the web app
// with each (EXPO_PUBLIC_GRID_LIST=flat or flash) and measures their scrolling side by side; FlashList
// dropped no fewer frames and painted the first cells later, so it is only built for that comparison.
const GridList = process.env.EXPO_PUBLIC_GRID_LIST === 'flash' ? FlashGrid : FlatGrid;

/**
 * A virtualized grid: only the rows near the screen exist, so it costs the same
 * for a hundred pictures or fifty thousand.
 */
export function ImageGrid<T>({
  items,
  belowPicture = 0,
  keyOf,
  renderCell,
  header,
  empty,
  testID,
}: ImageGridProps<T>) {
  const { roles } = useTheme();
  const window = useWindowDimensions();
  // The content's own width leaves out a scroll bar; the window's stands in until it is measured.
  const [measured, setMeasured] = useState<number | null>(null);
  const { columns, size } = gridLayout(measured ?? window.width);
  const rowHeight = size + belowPicture + 2 * GAP;

  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback(
    (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height),
    [],
  );
  const onContentSizeChange = useCallback((width: number) => {
    if (width > 0) setMeasured((before) => (before === width ? before : width));
  }, []);
  const renderItem = useCallback(
    ({ item, index }: { item: T; index: number }) => renderCell(item, index, size),
    [renderCell, size],
  );

  return (
    <GridList
      // The column count cannot change on a mounted list.
      key={`columns-${columns}`}
      testID={testID}
      style={[styles.list, roles.dynamicScrollViewStyle]}
      contentContainerStyle={[stylesAppTheme.container, styles.content]}
      data={items ?? []}
      columns={columns}
      rowHeight={rowHeight}
      headerHeight={headerHeight}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onContentSizeChange={onContentSizeChange}
      ListHeaderComponent={header ? <View onLayout={onHeaderLayout}>{header}</View> : null}
      ListEmptyComponent={empty ?? null}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { justifyContent: 'flex-start', paddingVertical: 10 },
});

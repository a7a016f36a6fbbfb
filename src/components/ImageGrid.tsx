import { type ReactElement, useCallback, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';
import { GridList } from './GridList';
import { GAP, gridLayout } from './gridLayout';

export { CELL, cellKey, GAP, gridLayout } from './gridLayout';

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

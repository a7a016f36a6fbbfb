import { type ReactElement, useCallback, useState } from 'react';
import { FlatList, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

export type ImageGridProps<T> = {
  items: T[] | null;
  /** Fixed height of one row of cells, so the list never has to measure them. */
  rowHeight: number;
  keyOf: (item: T, index: number) => string;
  renderCell: (item: T) => ReactElement;
  header?: ReactElement | null;
  testID?: string;
};

/**
 * A virtualized two-column grid: only the rows near the screen exist, so it
 * costs the same for a hundred pictures or fifty thousand.
 */
export function ImageGrid<T>({ items, rowHeight, keyOf, renderCell, header, testID }: ImageGridProps<T>) {
  const { roles } = useTheme();
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback(
    (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height),
    [],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight, offset: headerHeight + rowHeight * index, index }),
    [rowHeight, headerHeight],
  );
  const renderItem = useCallback(({ item }: { item: T }) => renderCell(item), [renderCell]);

  return (
    <FlatList
      testID={testID}
      style={[styles.list, roles.dynamicScrollViewStyle]}
      contentContainerStyle={[stylesAppTheme.container, styles.content]}
      data={items ?? []}
      numColumns={2}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header ? <View onLayout={onHeaderLayout}>{header}</View> : null}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { justifyContent: 'flex-start', paddingVertical: 10 },
});

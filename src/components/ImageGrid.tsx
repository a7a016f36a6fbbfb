import { type ReactElement, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';
import { FormNotice } from './FormNotice';
import { Ionicons } from './Glyph';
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
  /** Under the last row, while there are cells. */
  footer?: ReactElement | null;
  /**
   * Loads the grid again: a pull on devices, "Actualizar" at the top of the head on the web, where a
   * pull is the browser's own (it loads the page again).
   */
  onRefresh?: () => void;
  /** A refresh is under way: the pull's spinner, and "Actualizar" busy. */
  refreshing?: boolean;
  /** The line about the last refresh, when it failed: above the head, over the cells it kept. */
  refreshNotice?: string | null;
  testID?: string;
};

/** The web's refresh control: a button named "Actualizar", busy while the grid loads again. */
function RefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  const { theme, ink } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Actualizar"
      aria-busy={refreshing}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [
        styles.refresh,
        { backgroundColor: theme.vistas, opacity: pressed || refreshing ? 0.7 : 1 },
      ]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={ink.onViews} />
      ) : (
        <Ionicons name="refresh" size={16} color={ink.onViews} aria-hidden />
      )}
      <Text style={{ color: ink.onViews }}>Actualizar</Text>
    </Pressable>
  );
}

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
  footer,
  onRefresh,
  refreshing = false,
  refreshNotice,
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
  const webRefresh = onRefresh && Platform.OS === 'web';
  // On devices the pull starts at the top of the head, where its line shows; on the web "Actualizar" and
  // its line stay above the grid however far it is scrolled.
  const headNotice = webRefresh ? null : refreshNotice;
  const head =
    headNotice || header ? (
      <View onLayout={onHeaderLayout}>
        {headNotice ? <FormNotice text={headNotice} /> : null}
        {header}
      </View>
    ) : null;

  const grid = (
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
      ListHeaderComponent={head}
      ListEmptyComponent={empty ?? null}
      ListFooterComponent={footer ?? null}
      {...(onRefresh && !webRefresh ? { onRefresh, refreshing } : {})}
    />
  );
  if (!webRefresh) return grid;
  return (
    <View style={[styles.list, roles.dynamicScrollViewStyle]}>
      <View style={styles.refreshBar}>
        <View style={styles.refreshLine}>
          <FormNotice text={refreshNotice} />
        </View>
        <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
      </View>
      {grid}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  refreshBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  refreshLine: { flex: 1, alignItems: 'center' },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  content: { justifyContent: 'flex-start', paddingVertical: 10 },
});

import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { WallpaperItem } from '../../../api/records';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { ImageGrid } from '../../../components/ImageGrid';
import { useTheme } from '../../../theme/ThemeContext';

const CELL = 170;
const GAP = 5;

const WallpaperCell = memo(function WallpaperCell({
  item,
  onOpen,
}: {
  item: WallpaperItem;
  onOpen: (item: WallpaperItem) => void;
}) {
  const label = item.artist_name ? `Wallpaper de ${item.artist_name}` : 'Wallpaper';
  return (
    <Pressable
      testID="wallpaper-cell"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(item)}
      style={styles.cell}
    >
      <CatalogueImage uri={item.url} label={label} style={styles.picture} recyclingKey={String(item.id)} />
    </Pressable>
  );
});

const keyOf = (item: WallpaperItem, index: number) =>
  item.id === undefined ? `row-${index}` : `w${item.id}`;

/** The grid of Home, Favorites and Search: one 170 x 170 picture per cell. */
export function WallpaperGridView({
  items,
  notice,
  header,
  onOpen,
  testID,
}: {
  items: WallpaperItem[] | null;
  notice?: string | null;
  header?: React.ReactElement;
  onOpen: (item: WallpaperItem) => void;
  testID?: string;
}) {
  const { roles } = useTheme();
  const renderCell = useCallback(
    (item: WallpaperItem) => <WallpaperCell item={item} onOpen={onOpen} />,
    [onOpen],
  );
  const head = header ?? (notice ? <Text style={[roles.dynamicText, styles.notice]}>{notice}</Text> : null);
  return (
    <ImageGrid
      testID={testID}
      items={items}
      rowHeight={CELL + 2 * GAP}
      keyOf={keyOf}
      renderCell={renderCell}
      header={head}
    />
  );
}

const styles = StyleSheet.create({
  cell: { width: CELL, height: CELL, margin: GAP },
  picture: { width: CELL, height: CELL },
  notice: { textAlign: 'center', paddingVertical: 8, fontSize: 15 },
});

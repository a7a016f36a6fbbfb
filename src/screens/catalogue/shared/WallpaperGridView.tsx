import { memo, type ReactElement, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { WallpaperItem } from '../../../api/records';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { cellKey, GAP, ImageGrid } from '../../../components/ImageGrid';
import { useTheme } from '../../../theme/ThemeContext';

/** A tile's name for screen readers, from what the record knows: its number, and its artist when known. */
export function wallpaperName(item: WallpaperItem, index: number): string {
  const name = `Wallpaper ${item.id ?? index + 1}`;
  return item.artist_name ? `${name} de ${item.artist_name}` : name;
}

export const wallpaperKey = (item: WallpaperItem, index: number) => cellKey(index, item.id);

const WallpaperCell = memo(function WallpaperCell({
  item,
  name,
  size,
  onOpen,
}: {
  item: WallpaperItem;
  name: string;
  size: number;
  onOpen: (item: WallpaperItem) => void;
}) {
  const box = { width: size, height: size };
  return (
    <Pressable
      testID="wallpaper-cell"
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(item)}
      style={[styles.cell, box]}
    >
      <CatalogueImage
        uri={item.url}
        thumbnail={item.thumbnail}
        placeholder={item.thumbhash}
        style={box}
        recyclingKey={item.thumbnail ?? item.url}
      />
    </Pressable>
  );
});

/** The line that heads a grid which found nothing. */
export function GridNotice({ text }: { text: string }) {
  const { roles } = useTheme();
  return <Text style={[roles.dynamicText, styles.notice]}>{text}</Text>;
}

/** Under the last row of every grid of wallpapers. */
export const END_LINE = 'No hay más wallpapers';

/**
 * The grid of Home, Favorites and Search: one square picture per cell, 170 x 170 wherever two fit,
 * and under the last row the line that there are no more.
 */
export function WallpaperGridView({
  items,
  notice,
  header,
  empty,
  onOpen,
  onRefresh,
  refreshing,
  refreshNotice,
  testID,
}: {
  items: WallpaperItem[] | null;
  notice?: string | null;
  header?: ReactElement;
  /** What stands under the head while there are no cells (the busy indicator or the failure line). */
  empty?: ReactElement | null;
  onOpen: (item: WallpaperItem) => void;
  /** Loads the grid again (the pull, or "Actualizar" on the web); none: the grid has no refresh. */
  onRefresh?: () => void;
  refreshing?: boolean;
  refreshNotice?: string | null;
  testID?: string;
}) {
  const renderCell = useCallback(
    (item: WallpaperItem, index: number, size: number) => (
      <WallpaperCell item={item} name={wallpaperName(item, index)} size={size} onOpen={onOpen} />
    ),
    [onOpen],
  );
  const head = header ?? (notice ? <GridNotice text={notice} /> : null);
  return (
    <ImageGrid
      testID={testID}
      items={items}
      keyOf={wallpaperKey}
      renderCell={renderCell}
      header={head}
      empty={empty}
      footer={items && items.length > 0 ? <EndLine /> : null}
      {...(onRefresh ? { onRefresh, refreshing, refreshNotice } : {})}
    />
  );
}

/** The line under the last row of a grid of wallpapers (and under a character's pictures). */
export function EndLine() {
  const { roles } = useTheme();
  return <Text style={[roles.dynamicText, styles.end]}>{END_LINE}</Text>;
}

const styles = StyleSheet.create({
  cell: { margin: GAP },
  end: { textAlign: 'center', paddingVertical: 16, fontSize: 14 },
  notice: { textAlign: 'center', paddingVertical: 8, fontSize: 15 },
});

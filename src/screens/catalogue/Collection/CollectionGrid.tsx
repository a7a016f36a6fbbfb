/*
 * Draws a collection's wallpapers as square cells in a grid, and the same code serves both an
 * editable collection and a read-only one. CollectionGrid hands the items, header and empty view
 * to ImageGrid, which calls back with an item, its index and a size for each cell. Which of the
 * two callbacks are given decides what a cell can do, and whether height is kept under the picture
 * for a button.
 */
import { memo, type ReactElement, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { WallpaperItem } from '../../../api/records';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { GAP, ImageGrid } from '../../../components/ImageGrid';
import { PillButton } from '../shared/PillButton';
import { wallpaperKey, wallpaperName } from '../shared/WallpaperGridView';

/**
 * Height kept under each picture when onRemove is given. The button's style has to fit in it: a 6
 * margin plus a height of 40 - 12 = 28 takes 34 and leaves 6 spare.
 */
const REMOVE_ROW = 40;

const CollectionCell = memo(function CollectionCell({
  item,
  name,
  size,
  onOpen,
  onRemove,
}: {
  item: WallpaperItem;
  name: string;
  size: number;
  onOpen?: (item: WallpaperItem) => void;
  onRemove?: (item: WallpaperItem) => void;
}) {
  const box = { width: size, height: size };
  // Built once and placed either inside the Pressable or bare. The label goes on the picture only
  // when it is bare, because the Pressable already carries the name.
  const picture = (
    <CatalogueImage
      uri={item.url}
      thumbnail={item.thumbnail}
      placeholder={item.thumbhash}
      style={box}
      recyclingKey={item.thumbnail ?? item.url}
      {...(onOpen ? {} : { label: name })}
    />
  );
  return (
    <View style={styles.cell} testID="collection-cell">
      {onOpen ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name}
          onPress={() => onOpen(item)}
          style={box}
        >
          {picture}
        </Pressable>
      ) : (
        picture
      )}
      {onRemove ? (
        <PillButton
          title="Quitar"
          label={`Quitar ${name} de la colección`}
          onPress={() => onRemove(item)}
          style={styles.remove}
        />
      ) : null}
    </View>
  );
});

/**
 * A collection's grid: each picture opens its page where `onOpen` is given (a picture alone
 * otherwise, named for a reader), with "Quitar" under it where `onRemove` is.
 */
export function CollectionGrid({
  items,
  header,
  empty,
  onOpen,
  onRemove,
  testID,
}: {
  items: WallpaperItem[] | null;
  header: ReactElement;
  empty: ReactElement | null;
  onOpen?: (item: WallpaperItem) => void;
  onRemove?: (item: WallpaperItem) => void;
  testID: string;
}) {
  // CollectionCell is memoised, so this keeps the same function until a callback changes. An
  // absent callback is left out of the props instead of being passed as undefined.
  const renderCell = useCallback(
    (item: WallpaperItem, index: number, size: number) => (
      <CollectionCell
        item={item}
        name={wallpaperName(item, index)}
        size={size}
        {...(onOpen ? { onOpen } : {})}
        {...(onRemove ? { onRemove } : {})}
      />
    ),
    [onOpen, onRemove],
  );
  return (
    <ImageGrid
      testID={testID}
      items={items}
      belowPicture={onRemove ? REMOVE_ROW : 0}
      keyOf={wallpaperKey}
      renderCell={renderCell}
      header={header}
      empty={empty}
    />
  );
}

const styles = StyleSheet.create({
  cell: { margin: GAP, alignItems: 'center' },
  remove: { marginTop: 6, height: REMOVE_ROW - 12, justifyContent: 'center' },
});

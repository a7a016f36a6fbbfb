import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';
import type { CharacterItem } from '../../../api/records';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { ImageGrid } from '../../../components/ImageGrid';
import { stylesAppTheme } from '../../../theme/styles';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createCharactersModel } from './model';

const CELL = 170;
const NAME_HEIGHT = 40;
const GAP = 5;

const CharacterCell = memo(function CharacterCell({
  character,
  onOpen,
}: {
  character: CharacterItem;
  onOpen: (c: CharacterItem) => void;
}) {
  const { roles } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={character.name ?? 'Personaje'}
      onPress={() => onOpen(character)}
      style={styles.cell}
    >
      <CatalogueImage
        uri={character.profile_photo}
        label={character.name ?? 'Personaje'}
        style={styles.picture}
        recyclingKey={String(character.id)}
      />
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[roles.dynamicText, stylesAppTheme.animeCellText, styles.name]}
      >
        {character.name}
      </Text>
    </Pressable>
  );
});

const keyOf = (c: CharacterItem, index: number) => (c.id === undefined ? `row-${index}` : `c${c.id}`);

export function Characters() {
  const model = useScreenModel(createCharactersModel);
  const { characters, showEmptyNotice } = useStore(model.store);
  const { roles } = useTheme();
  const { open } = model.actions;
  const renderCell = useCallback((c: CharacterItem) => <CharacterCell character={c} onOpen={open} />, [open]);
  return (
    <ImageGrid
      testID="characters-grid"
      items={characters}
      rowHeight={CELL + NAME_HEIGHT + 2 * GAP}
      keyOf={keyOf}
      renderCell={renderCell}
      header={
        showEmptyNotice ? (
          <Text style={[roles.dynamicText, styles.notice]}>No hay Wallpapers en la BD Bv</Text>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  cell: { width: CELL, height: CELL + NAME_HEIGHT, margin: GAP, alignItems: 'center' },
  picture: { width: CELL, height: CELL },
  name: { height: NAME_HEIGHT, fontSize: 14 },
  notice: { textAlign: 'center', paddingVertical: 8, fontSize: 15 },
});

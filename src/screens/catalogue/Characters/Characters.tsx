import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';
import type { CharacterItem } from '../../../api/records';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { cellKey, GAP, ImageGrid } from '../../../components/ImageGrid';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { stylesAppTheme } from '../../../theme/styles';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createCharactersModel } from './model';

const NAME_HEIGHT = 40;

/** A tile's name for screen readers: the character's name, or "Personaje" and its number. */
export const characterName = (c: CharacterItem, index: number) => c.name || `Personaje ${c.id ?? index + 1}`;

export const characterKey = (c: CharacterItem, index: number) => cellKey(index, c.id);

const CharacterCell = memo(function CharacterCell({
  character,
  name,
  size,
  onOpen,
}: {
  character: CharacterItem;
  name: string;
  size: number;
  onOpen: (c: CharacterItem) => void;
}) {
  const { roles } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(character)}
      style={[styles.cell, { width: size, height: size + NAME_HEIGHT }]}
    >
      <CatalogueImage
        uri={character.profile_photo}
        thumbnail={character.thumbnail}
        placeholder={character.thumbhash}
        style={{ width: size, height: size }}
        recyclingKey={character.thumbnail ?? character.profile_photo}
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

export function Characters() {
  const model = useScreenModel(createCharactersModel);
  const { characters, showEmptyNotice, refreshing, refreshNotice } = useStore(model.store);
  const view = useLoadView(model.status, characters === null && !showEmptyNotice);
  const { roles } = useTheme();
  const { open, Cargar_Personajes, Actualizar } = model.actions;
  const renderCell = useCallback(
    (c: CharacterItem, index: number, size: number) => (
      <CharacterCell character={c} name={characterName(c, index)} size={size} onOpen={open} />
    ),
    [open],
  );
  return (
    <ImageGrid
      testID="characters-grid"
      items={characters}
      belowPicture={NAME_HEIGHT}
      keyOf={characterKey}
      renderCell={renderCell}
      header={
        showEmptyNotice ? (
          <Text style={[roles.dynamicText, styles.notice]}>No hay Wallpapers en la BD Bv</Text>
        ) : null
      }
      empty={<LoadStateView view={view} onRetry={Cargar_Personajes} />}
      onRefresh={Actualizar}
      refreshing={refreshing}
      refreshNotice={refreshNotice}
    />
  );
}

const styles = StyleSheet.create({
  cell: { margin: GAP, alignItems: 'center' },
  name: { height: NAME_HEIGHT, fontSize: 14 },
  notice: { textAlign: 'center', paddingVertical: 8, fontSize: 15 },
});

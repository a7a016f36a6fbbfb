import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { cellKey } from '../../../components/ImageGrid';
import { useTheme } from '../../../theme/ThemeContext';
import type { PictureCharactersModel } from './charactersModel';

/** "Personajes:" and a link to each character's profile; nothing for a picture without characters. */
export function CharacterLinks({ model }: { model: PictureCharactersModel }) {
  const characters = useStore(model.store, (s) => s.characters);
  const { roles } = useTheme();
  if (!characters || characters.length === 0) return null;
  return (
    <View style={styles.row}>
      <Text style={[roles.dynamicText, styles.bold]}>Personajes:</Text>
      {characters.map((character, index) => (
        <Pressable
          key={cellKey(index, character.id)}
          accessibilityRole="link"
          onPress={() => model.actions.open(character)}
        >
          <Text style={[roles.dynamicText, styles.link]}>
            {character.name ?? `Personaje ${character.id}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: 10,
    rowGap: 4,
    marginTop: 10,
    paddingHorizontal: 16,
  },
  bold: { fontWeight: 'bold' },
  link: { textDecorationLine: 'underline' },
});

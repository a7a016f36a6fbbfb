import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import type { CharacterWallpaper } from '../../../api/records';
import { BackButton } from '../../../components/BackButton';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { FormNotice } from '../../../components/FormNotice';
import { Ionicons } from '../../../components/Glyph';
import { cellKey } from '../../../components/ImageGrid';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { idParam, type RootStackParamList } from '../../../core/routes';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { EndLine } from '../shared/WallpaperGridView';
import { createProfileCharacterModel } from './model';

type Props = NativeStackScreenProps<RootStackParamList, 'ProfileCharacter'>;

const RATIO = 0.5625;
const COLUMN = 760;
/** A missing number shows as nothing after its label. */
const shown = (value: number | string | undefined) => (value === undefined ? '' : String(value));

/** What a reader hears of one of the character's pictures: whose it is and the picture's own number. */
export function pictureName(character: string | undefined, picture: CharacterWallpaper, index: number) {
  const number = picture.id ?? index + 1;
  return character ? `${character}, wallpaper ${number}` : `Wallpaper ${number}`;
}

export function ProfileCharacter({ route }: Props) {
  const model = useScreenModel((deps) =>
    createProfileCharacterModel(deps, { id: idParam(route.params?.id) }),
  );
  const { details, wallpapers, sharing, shareNotice } = useStore(model.store);
  const { roles, theme, ink } = useTheme();
  const { width } = useWindowDimensions();
  const character = details?.[0];
  const view = useLoadView(model.status, details === null);
  const wallpapersView = useLoadView(model.wallpapersStatus, wallpapers === null);

  if (!details) {
    return (
      <View style={[styles.fill, roles.dynamicScrollViewStyle]}>
        <BackButton style={styles.back} />
        <LoadStateView view={view} onRetry={model.actions.Buscar_Personaje} />
      </View>
    );
  }
  const t = roles.dynamicText;
  // The portrait and the thumbnails take their shares of the page's column, which stops widening
  // at a reading width: of a wide window, the portrait alone would fill the screen's height.
  const column = Math.min(width, COLUMN);
  const photoWidth = column * 0.4;
  const thumbWidth = column * 0.25;

  return (
    <View style={styles.fill}>
      <BackButton style={styles.back} />
      <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
        {character && (
          <>
            <Text style={[t, styles.heading]} role="heading">
              {`${character.name ?? ''} (${character.alias ?? ''})`}
            </Text>
            <View style={styles.share}>
              <Pressable
                accessibilityRole="button"
                aria-busy={sharing}
                disabled={sharing}
                onPress={() => void model.actions.Compartir()}
                style={({ pressed }) => [
                  styles.shareButton,
                  { backgroundColor: theme.vistas, opacity: pressed || sharing ? 0.7 : 1 },
                ]}
              >
                <Ionicons name="share-social-outline" size={18} color={ink.onViews} aria-hidden />
                <Text style={{ color: ink.onViews }}>Compartir</Text>
              </Pressable>
              <FormNotice text={shareNotice} />
            </View>
            <View style={styles.top}>
              <CatalogueImage
                uri={character.profile_photo}
                label={character.name || 'Personaje'}
                style={{ width: photoWidth, height: photoWidth / RATIO, borderRadius: 12 }}
              />
              <View style={styles.facts}>
                <Text style={t}>{`Edad: ${shown(character.age)}`}</Text>
                <Text style={t}>{`Ocupación: ${shown(character.occupation)}`}</Text>
                <Text style={t}>{`Pasatiempo: ${shown(character.hobbie)}`}</Text>
                <Text style={t}>{`Cumpleaños: ${shown(character.day)}/${shown(character.month)}`}</Text>
                <Text style={t}>{`Especie: ${shown(character.kind)}`}</Text>
                <Text style={t}>{`Personalidad(es): ${shown(character.personality)}`}</Text>
              </View>
            </View>
            <Text style={[t, styles.paragraph]}>{character.description ?? ''}</Text>
            <Text style={[t, styles.bold]}>Historia:</Text>
            <Text style={[t, styles.paragraph]}>{character.history ?? ''}</Text>
            <Text style={t}> </Text>
            <Text style={[t, styles.bold]}>Wallpapers</Text>
            <View style={styles.thumbs}>
              {wallpapers?.map((w, index) => (
                <Pressable
                  key={cellKey(index, w.id)}
                  accessibilityRole="button"
                  accessibilityLabel={pictureName(character.name, w, index)}
                  onPress={() => model.actions.open(w)}
                >
                  <CatalogueImage
                    uri={w.url}
                    thumbnail={w.thumbnail}
                    placeholder={w.thumbhash}
                    style={{ width: thumbWidth, height: thumbWidth / RATIO, borderRadius: 10 }}
                  />
                </Pressable>
              ))}
            </View>
            {wallpapers && wallpapers.length > 0 ? <EndLine /> : null}
            <LoadStateView view={wallpapersView} onRetry={model.actions.Cargar_Wallpapers} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // First in the page, so the way out is the first stop of the keyboard; drawn over what follows.
  back: { position: 'absolute', top: 12, left: 12, zIndex: 1 },
  // The heading starts below the way back.
  content: {
    padding: 14,
    paddingTop: 64,
    paddingBottom: 30,
    width: '100%',
    maxWidth: COLUMN,
    alignSelf: 'center',
  },
  heading: { textAlign: 'center', fontWeight: 'bold', fontSize: 20, marginBottom: 8 },
  share: { alignItems: 'center', marginBottom: 12 },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  top: { flexDirection: 'row', gap: 12 },
  facts: { flex: 1, gap: 4 },
  paragraph: { marginTop: 10 },
  bold: { fontWeight: 'bold', marginTop: 10 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 10 },
});

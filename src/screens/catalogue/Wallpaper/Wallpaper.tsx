import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { Chips } from '../../../components/Chips';
import { Ionicons } from '../../../components/Glyph';
import { idParam, type RootStackParamList } from '../../../core/routes';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createWallpaperModel } from './model';

type Props = NativeStackScreenProps<RootStackParamList, 'Wallpaper'>;

export function Wallpaper({ route }: Props) {
  const params = parseParams(route.params);
  const model = useScreenModel((deps) => createWallpaperModel(deps, params));
  const { pictureUrl, isFavorite, imageTags } = useStore(model.store);
  const { theme, roles } = useTheme();
  const { width, height } = useWindowDimensions();
  const chips = useMemo(
    () =>
      imageTags?.map((tag, index) => ({ key: `${index}-${tag.id_tag}`, label: `#${tag.name_tag ?? ''}` })),
    [imageTags],
  );
  const favourite = isFavorite === 'yes';

  return (
    <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
      {pictureUrl ? (
        <CatalogueImage
          uri={pictureUrl}
          label={params.id === undefined ? 'Wallpaper' : `Wallpaper ${params.id}`}
          fit="contain"
          style={{ width, height: height * 0.7 }}
        />
      ) : null}
      {chips ? <Chips chips={chips} /> : null}
      <View style={styles.heartRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={favourite ? 'Quitar de favoritos' : 'Marcar como favorito'}
          accessibilityState={{ checked: favourite }}
          onPress={favourite ? model.actions.Borrar_Favorito : model.actions.Marcar_Favorito}
          style={[styles.heart, roles.dynamicViewContainer]}
        >
          <Ionicons name={favourite ? 'heart' : 'heart-outline'} size={25} color={theme.texto} aria-hidden />
        </Pressable>
      </View>
    </ScrollView>
  );
}

// On the web the parameters may come from the address, where every value is text.
function parseParams(params: Props['route']['params'] | undefined) {
  return { url: params?.url, id: idParam(params?.id) };
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: 24 },
  heartRow: { alignItems: 'center', marginTop: 10 },
  heart: { borderRadius: 20, padding: 8 },
});

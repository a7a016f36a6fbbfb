import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { cellKey } from '../../../components/ImageGrid';
import { useTheme } from '../../../theme/ThemeContext';
import { wallpaperName } from '../shared/WallpaperGridView';
import type { SimilarModel } from './similarModel';

const GAP = 6;
const PADDING = 16;
/** The section stops widening here, as the page's cards do. */
const WIDEST = 760;

/** Columns of tiles of at least 96 px, three to six of them, across the section's width. */
export function similarLayout(windowWidth: number): { columns: number; size: number } {
  const room = Math.min(windowWidth, WIDEST) - 2 * PADDING;
  const columns = Math.min(6, Math.max(3, Math.floor((room + GAP) / (96 + GAP))));
  return { columns, size: Math.floor((room - GAP * (columns - 1)) / columns) };
}

/**
 * "Parecidos" and a thumbnail of each picture like this one, each opening its page; the heading and
 * a busy indicator while they are asked for, and nothing at all when none shares anything with it
 * (or the request failed: the page's failure line says so).
 */
export function SimilarWallpapers({ model }: { model: SimilarModel }) {
  const similar = useStore(model.store, (s) => s.similar);
  const busy = useStore(model.status, (s) => s.inFlight > 0);
  const { theme, roles } = useTheme();
  const { width } = useWindowDimensions();
  if (similar === null ? !busy : similar.length === 0) return null;
  const { columns, size } = similarLayout(width);
  const box = { width: size, height: size };
  return (
    <View style={styles.section} testID="similar-wallpapers">
      <Text role="heading" style={[roles.dynamicText, styles.title]}>
        Parecidos
      </Text>
      {similar === null ? (
        <View accessibilityRole="progressbar" accessibilityLabel="Cargando">
          <ActivityIndicator color={theme.texto} />
        </View>
      ) : (
        <View style={[styles.tiles, { width: columns * size + (columns - 1) * GAP }]}>
          {similar.map((item, index) => (
            <Pressable
              key={cellKey(index, item.id)}
              testID="similar-cell"
              accessibilityRole="button"
              accessibilityLabel={wallpaperName(item, index)}
              onPress={() => model.actions.open(item)}
              style={box}
            >
              <CatalogueImage
                uri={item.url}
                thumbnail={item.thumbnail}
                placeholder={item.thumbhash}
                style={box}
              />
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignItems: 'center', marginTop: 20, paddingHorizontal: PADDING, gap: 10 },
  title: { fontWeight: 'bold', fontSize: 17 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
});

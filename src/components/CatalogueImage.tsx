import type { ImageContentFit } from 'expo-image';
import { memo, useState } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';
import { Image } from './ExpoImage';
import { MaterialIcons } from './Glyph';

export type CatalogueImageProps = {
  uri: string | undefined;
  /** What a screen reader says; leave it out where the picture sits in a control that has its own name. */
  label?: string;
  style: StyleProp<ImageStyle>;
  fit?: ImageContentFit;
  recyclingKey?: string;
};

/**
 * A catalogue picture: cached in memory and on disk, a neutral grey while it
 * loads, and a broken-picture glyph in the theme's colours when it cannot be had.
 */
export const CatalogueImage = memo(function CatalogueImage({
  uri,
  label,
  style,
  fit = 'cover',
  recyclingKey,
}: CatalogueImageProps) {
  const { theme } = useTheme();
  // The address it failed for: a cell recycled for another picture tries again.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const a11y = label ? { accessible: true, accessibilityLabel: label } : { accessible: false };

  if (!uri || failedFor === uri) {
    const flat = StyleSheet.flatten(style);
    const side = Math.min(Number(flat?.width) || 48, Number(flat?.height) || 48);
    return (
      <View
        testID="broken-picture"
        style={[style as StyleProp<ImageStyle>, styles.broken, { backgroundColor: theme.vistas }]}
        {...(label ? { accessibilityRole: 'image' as const, ...a11y } : { 'aria-hidden': true })}
      >
        <MaterialIcons name="broken-image" size={Math.max(16, side * 0.4)} color={theme.texto} aria-hidden />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[{ backgroundColor: '#9e9e9e33' }, style]}
      contentFit={fit}
      cachePolicy="memory-disk"
      transition={120}
      recyclingKey={recyclingKey}
      onError={() => setFailedFor(uri)}
      // Without a label the picture is decoration: an empty alt keeps it out of the accessibility tree.
      {...(label ? a11y : { ...a11y, alt: '' })}
    />
  );
});

const styles = StyleSheet.create({
  broken: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

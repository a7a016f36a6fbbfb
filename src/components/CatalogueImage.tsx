import type { ImageContentFit } from 'expo-image';
import { memo, useState } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';
import { Image } from './ExpoImage';
import { MaterialIcons } from './Glyph';

export type CatalogueImageProps = {
  uri: string | undefined;
  /** A small version of the picture to load in its place (the grids); the picture itself when it fails. */
  thumbnail?: string;
  /** The picture's ThumbHash, drawn blurred while it loads. */
  placeholder?: string;
  /** What a screen reader says; leave it out where the picture sits in a control that has its own name. */
  label?: string;
  style: StyleProp<ImageStyle>;
  fit?: ImageContentFit;
  recyclingKey?: string;
  /** Called once no address is left to try: the screen may offer a retry instead of the glyph. */
  onUnavailable?: () => void;
};

/**
 * A catalogue picture: cached in memory and on disk; while it loads, its blurred placeholder (or a
 * neutral grey without one); a thumbnail that fails gives way to the picture itself; and a
 * broken-picture glyph in the theme's colours when nothing can be had.
 */
export const CatalogueImage = memo(function CatalogueImage({
  uri,
  thumbnail,
  placeholder,
  label,
  style,
  fit = 'cover',
  recyclingKey,
  onUnavailable,
}: CatalogueImageProps) {
  const { theme } = useTheme();
  const addresses = [thumbnail, uri].filter((a, i, all): a is string => !!a && all.indexOf(a) === i);
  // The addresses that failed: a cell recycled for another picture tries again.
  const [failed, setFailed] = useState<string[]>([]);
  const current = addresses.find((address) => !failed.includes(address));
  const a11y = label ? { accessible: true, accessibilityLabel: label } : { accessible: false };

  if (!current) {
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
      source={{ uri: current }}
      placeholder={placeholder ? { thumbhash: placeholder } : undefined}
      placeholderContentFit={fit}
      style={[placeholder ? null : styles.loading, style]}
      contentFit={fit}
      cachePolicy="memory-disk"
      transition={120}
      recyclingKey={recyclingKey}
      onError={() => {
        setFailed((before) => [...before.filter((a) => addresses.includes(a)), current]);
        if (current === addresses.at(-1)) onUnavailable?.();
      }}
      // Without a label the picture is decoration: an empty alt keeps it out of the accessibility tree.
      {...(label ? a11y : { ...a11y, alt: '' })}
    />
  );
});

const styles = StyleSheet.create({
  loading: { backgroundColor: '#9e9e9e33' },
  broken: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

import type { ImageContentFit } from 'expo-image';
import { memo } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet } from 'react-native';
import { Image } from './ExpoImage';
import { BrokenPicture, usePictureAddress } from './pictureAddress';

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
  const { current, fail } = usePictureAddress(uri, thumbnail, onUnavailable);
  if (!current) return <BrokenPicture style={style} label={label} />;
  const a11y = label ? { accessible: true, accessibilityLabel: label } : { accessible: false };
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
      onError={() => fail(current)}
      // Without a label the picture is decoration: an empty alt keeps it out of the accessibility tree.
      {...(label ? a11y : { ...a11y, alt: '' })}
    />
  );
});

const styles = StyleSheet.create({
  loading: { backgroundColor: '#9e9e9e33' },
});

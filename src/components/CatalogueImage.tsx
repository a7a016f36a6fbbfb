import { Image, type ImageContentFit } from 'expo-image';
import { memo } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export type CatalogueImageProps = {
  uri: string | undefined;
  label: string;
  style: StyleProp<ImageStyle>;
  fit?: ImageContentFit;
  recyclingKey?: string;
};

/** A catalogue picture: cached in memory and on disk, a neutral grey while it loads. */
export const CatalogueImage = memo(function CatalogueImage({
  uri,
  label,
  style,
  fit = 'cover',
  recyclingKey,
}: CatalogueImageProps) {
  return (
    <Image
      source={uri ? { uri } : null}
      style={[{ backgroundColor: '#9e9e9e33' }, style]}
      contentFit={fit}
      cachePolicy="memory-disk"
      transition={120}
      recyclingKey={recyclingKey}
      accessibilityLabel={label}
      accessible
    />
  );
});

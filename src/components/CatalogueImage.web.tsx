import { memo, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { thumbHashToDataURL } from 'thumbhash';
import type { CatalogueImageProps } from './CatalogueImage';
import { BrokenPicture, usePictureAddress } from './pictureAddress';

export type { CatalogueImageProps } from './CatalogueImage';

// A grid scrolled fast meets the same placeholders again; decoding one costs more than keeping it.
const PLACEHOLDERS = new Map<string, string | null>();
const KEPT_PLACEHOLDERS = 600;

function placeholderAddress(thumbhash: string): string | null {
  let address = PLACEHOLDERS.get(thumbhash);
  if (address === undefined) {
    try {
      address = thumbHashToDataURL(Uint8Array.from(atob(thumbhash), (c) => c.charCodeAt(0)));
    } catch {
      address = null;
    }
    if (PLACEHOLDERS.size >= KEPT_PLACEHOLDERS) PLACEHOLDERS.delete(PLACEHOLDERS.keys().next().value!);
    PLACEHOLDERS.set(thumbhash, address);
  }
  return address;
}

const shown = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.opacity = '1';
};

/**
 * The web's catalogue picture: the browser's own image element, which loads and decodes off the
 * page's thread and is kept by the HTTP cache. A grid mounts a row of these on every frame of a fast
 * scroll, and expo-image's view costs several times as much to mount. Same behaviour as on devices:
 * the ThumbHash (or a neutral grey) while it loads, the picture itself when the thumbnail fails, the
 * broken-picture glyph when nothing can be had.
 */
export const CatalogueImage = memo(function CatalogueImage({
  uri,
  thumbnail,
  placeholder,
  label,
  style,
  fit = 'cover',
}: CatalogueImageProps) {
  const { current, fail } = usePictureAddress(uri, thumbnail);
  if (!current) return <BrokenPicture style={style} label={label} />;
  const blurred = placeholder ? placeholderAddress(placeholder) : null;
  const objectFit = fit === 'contain' || fit === 'fill' || fit === 'none' ? fit : 'cover';
  return (
    <View
      style={[styles.box, blurred ? null : styles.loading, style]}
      {...(label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': true })}
    >
      {blurred ? <img src={blurred} alt="" style={{ ...fill, objectFit }} /> : null}
      <img
        // A new address is a new element: its fade starts from nothing again.
        key={current}
        src={current}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={shown}
        onError={() => fail(current)}
        style={{ ...fill, objectFit, opacity: 0, transition: 'opacity 120ms' }}
      />
    </View>
  );
});

const fill = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  loading: { backgroundColor: '#9e9e9e33' },
});

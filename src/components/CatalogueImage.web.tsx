import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { thumbHashToAverageRGBA, thumbHashToDataURL } from 'thumbhash';
import type { CatalogueImageProps } from './CatalogueImage';
import { BrokenPicture, usePictureAddress } from './pictureAddress';

export type { CatalogueImageProps } from './CatalogueImage';

const bytesOf = (thumbhash: string) => Uint8Array.from(atob(thumbhash), (c) => c.charCodeAt(0));

// A grid scrolled back meets the same placeholders again; decoding one costs more than keeping it.
const BLURRED = new Map<string, string | null>();
const KEPT = 600;

function blurredAddress(thumbhash: string): string | null {
  let address = BLURRED.get(thumbhash);
  if (address === undefined) {
    try {
      address = thumbHashToDataURL(bytesOf(thumbhash));
    } catch {
      address = null;
    }
    if (BLURRED.size >= KEPT) BLURRED.delete(BLURRED.keys().next().value!);
    BLURRED.set(thumbhash, address);
  }
  return address;
}

const AVERAGES = new Map<string, string | null>();

/** The ThumbHash's own colour, read from its first bytes: drawn at once, before its blur is decoded. */
function averageColour(thumbhash: string): string | null {
  let colour = AVERAGES.get(thumbhash);
  if (colour === undefined) {
    try {
      const { r, g, b } = thumbHashToAverageRGBA(bytesOf(thumbhash));
      colour = `rgb(${Math.round(r * 255)},${Math.round(g * 255)},${Math.round(b * 255)})`;
    } catch {
      colour = null;
    }
    if (AVERAGES.size >= KEPT) AVERAGES.delete(AVERAGES.keys().next().value!);
    AVERAGES.set(thumbhash, colour);
  }
  return colour;
}

// A blur is decoded only for a picture still loading a little after its cell came, and only in an
// idle moment long enough for it: a fast scroll mounts cells that leave again at once, and their
// pictures mostly come from the cache.
const BLUR_AFTER_MS = 150;
const DECODE_MS = 8;
function whenIdle(work: () => void) {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(work, BLUR_AFTER_MS);
    return;
  }
  const attempt = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() >= DECODE_MS || deadline.didTimeout) work();
    else requestIdleCallback(attempt, { timeout: 2000 });
  };
  setTimeout(() => requestIdleCallback(attempt, { timeout: 2000 }), BLUR_AFTER_MS);
}

/**
 * The web's catalogue picture: the browser's own image element, which loads and decodes off the
 * page's thread and is kept by the HTTP cache. A grid mounts a row of these on every frame of a fast
 * scroll, and expo-image's view costs several times as much to mount. As on devices: the ThumbHash
 * while it loads (or a neutral grey without one), the picture itself when the thumbnail fails, the
 * broken-picture glyph when nothing can be had. The ThumbHash's colour shows at once and its blur
 * once the page has a moment to decode it, if the picture has not come by then: decoding one costs
 * more than drawing the cell, and a screen of cells comes at once.
 */
export const CatalogueImage = memo(function CatalogueImage({
  uri,
  thumbnail,
  placeholder,
  label,
  style,
  fit = 'cover',
  onUnavailable,
}: CatalogueImageProps) {
  const { current, fail } = usePictureAddress(uri, thumbnail, onUnavailable);
  const blurLater = useCallback(
    (node: View | null) => {
      const box = node as unknown as HTMLElement | null;
      if (!box || !placeholder) return;
      whenIdle(() => {
        const picture = box.querySelector('img');
        if (!box.isConnected || (picture?.complete && picture.naturalWidth > 0)) return;
        const blurred = blurredAddress(placeholder);
        if (!blurred) return;
        box.style.backgroundImage = `url("${blurred}")`;
        box.style.backgroundSize = 'cover';
        box.style.backgroundPosition = 'center';
      });
    },
    [placeholder],
  );
  if (!current) return <BrokenPicture style={style} label={label} />;
  const colour = placeholder ? averageColour(placeholder) : null;
  const objectFit = fit === 'contain' || fit === 'fill' || fit === 'none' ? fit : 'cover';
  return (
    <View
      ref={blurLater}
      style={[styles.box, colour ? { backgroundColor: colour } : styles.loading, style]}
      {...(label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': true })}
    >
      <img
        // A new address is a new element: nothing of the picture that failed stays on it.
        key={current}
        src={current}
        alt=""
        decoding="async"
        draggable={false}
        onError={() => fail(current)}
        style={{ ...fill, objectFit }}
      />
    </View>
  );
});

const fill = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  loading: { backgroundColor: '#9e9e9e33' },
});

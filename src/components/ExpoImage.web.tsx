import type { ImageProps } from 'expo-image';
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

// Several lazily fetched screens draw catalogue pictures; imported from each of them, the picture
// view would go into the scripts every page loads at first. Fetched here on its own, it comes when
// the first screen that draws a picture does.
const loading = import('expo-image');
const Loaded = lazy(async () => ({ default: (await loading).Image }));

export function Image(props: ImageProps) {
  return (
    <Suspense fallback={<View style={props.style as object} />}>
      <Loaded {...props} />
    </Suspense>
  );
}

import type { ImageProps } from 'expo-image';
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

// Several lazily fetched screens draw catalogue pictures; imported from each of them, the picture
// view would go into the scripts every page loads at first. Fetched here on its own, it comes when
// the first screen that draws a picture does.
// A picture view whose code could not be fetched stays the grey box it stood in for.
const Unavailable = (props: ImageProps) => <View style={props.style as object} />;
const loading = import('expo-image').then(
  (m) => m.Image,
  () => Unavailable,
);
const Loaded = lazy(async () => ({ default: await loading }));

export function Image(props: ImageProps) {
  return (
    <Suspense fallback={<Unavailable {...props} />}>
      <Loaded {...props} />
    </Suspense>
  );
}

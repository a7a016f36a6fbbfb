import type { ImageProps } from 'expo-image';
import { View } from 'react-native';
import { lazyPart } from './lazyPart';

// Several lazily fetched screens draw catalogue pictures; imported from each of them, the picture
// view would go into the scripts every page loads at first. Fetched here on its own, it comes when
// the first screen that draws a picture does.
// A picture view whose code could not be fetched stays the grey box it stood in for, until it is
// drawn anew.
const Unavailable = (props: ImageProps) => <View style={props.style as object} />;
export const Image = lazyPart<ImageProps>(() => import('expo-image').then((m) => m.Image), {
  Loading: Unavailable,
  Failed: ({ failure: _failure, ...props }) => <Unavailable {...props} />,
});
Image.prefetch();

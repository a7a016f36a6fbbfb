import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * On the web the gesture root is a plain view: gesture handler's root there is one too, and its
 * index would bring the whole library (200 KB) into the first screen's script. Gestures on the web
 * do not look for the root; the screens that use them bring the library with their own code.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

import { useEffect } from 'react';
import { Platform } from 'react-native';
import type { ThemeData } from './ThemeData';

/**
 * The keyboard focus ring on the web: the page's style sheet (public/index.html)
 * draws it around whatever holds the focus, 2 px just outside the control, in the
 * colour this sets. The theme's text colour is drawn on its background
 * everywhere, so the ring stands out in every palette.
 */
export const focusRingColour = (theme: ThemeData) => theme.texto;

export function useWebFocusRing(theme: ThemeData) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.setProperty('--focus-ring', focusRingColour(theme));
  }, [theme]);
}

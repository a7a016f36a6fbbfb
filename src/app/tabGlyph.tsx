import type { ComponentProps } from 'react';
import { Ionicons } from '../components/Glyph';

type Glyph = ComponentProps<typeof Ionicons>['name'];
export type GlyphPair = readonly [focused: Glyph, otherwise: Glyph];

// The glyph is drawn from an icon font: hidden from screen readers, which would read its character as
// part of the tab's name; the tab carries its plain name instead.
export const glyph = (pair: GlyphPair, focused: boolean, color: string, size: number) => (
  <Ionicons name={focused ? pair[0] : pair[1]} color={color} size={size} aria-hidden />
);

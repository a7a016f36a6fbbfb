/**
 * Every glyph the app draws, by icon set. The fonts the app ships hold these glyphs
 * only (npm run glyphs cuts them out of @expo/vector-icons' fonts): a name used
 * elsewhere must be added here first, and the fonts cut again.
 */
export const GLYPH_NAMES = {
  Ionicons: [
    'home',
    'home-outline',
    'search',
    'search-outline',
    'people',
    'people-outline',
    'heart',
    'heart-outline',
    'person-circle',
    'person-circle-outline',
    'settings',
    'settings-outline',
    'person-add',
    'person-add-outline',
    'create',
    'create-outline',
    'images',
    'images-outline',
    'construct-outline',
    'checkmark-circle',
    'eye',
    'eye-off',
    'chevron-down-outline',
    'close',
    'download-outline',
    'share-social-outline',
    'copy-outline',
    'arrow-back',
    'ban-outline',
    'crop-outline',
    'refresh',
  ],
  MaterialIcons: ['broken-image'],
} as const;

export type GlyphSet = keyof typeof GLYPH_NAMES;

/**
 * The glyphs the log-in form draws as it first shows (its password toggle, the password hidden). On
 * the web they are drawn from their outlines (npm run glyphs writes them to glyphPaths.json), so the
 * first screen fetches no font; the toggle's other glyph comes with the font once it is pressed.
 */
export const FIRST_SCREEN_GLYPHS = { Ionicons: ['eye'] } as const satisfies {
  [S in GlyphSet]?: readonly (typeof GLYPH_NAMES)[S][number][];
};

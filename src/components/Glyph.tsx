import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMaps from './glyphMaps.json';

// Our own cuts of the icon fonts (npm run glyphs), under names of their own so they never stand in for
// the whole fonts of @expo/vector-icons should some library load those.
export const Ionicons = createIconSet(
  glyphMaps.Ionicons,
  'mirelvane-ionicons',
  require('../../assets/glyphs/Ionicons.ttf'),
);

export const MaterialIcons = createIconSet(
  glyphMaps.MaterialIcons,
  'mirelvane-material',
  require('../../assets/glyphs/MaterialIcons.ttf'),
);

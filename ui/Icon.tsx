import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';

// Ionicons' drawings, but only the glyphs the app names, in a font of their own that
// scripts/draw-icons.mjs writes with the glyph map: a few KB for a browser to fetch before the first
// screen's icons can draw, instead of the full set's 390. A name that is not in the map does not
// type-check; the script adds it.

export type IconName = keyof typeof glyphs;

export const Icon = createIconSet(
  glyphs as Record<IconName, number>,
  'app-icons',
  require('@/assets/fonts/icons.ttf'),
);

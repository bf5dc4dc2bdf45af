import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './iconGlyphs';

/**
 * The app's icons: Ionicons glyphs, drawn from a font that holds only those the app names
 * (src/components/iconNames.json; `npm run icons -w mobile` rebuilds the font). A name outside
 * the list is a type error.
 */
export const Ionicons = createIconSet(
  iconGlyphs,
  'HalvoroIcons',
  require('../../assets/fonts/HalvoroIcons.ttf'),
);

export type IconName = keyof typeof iconGlyphs;

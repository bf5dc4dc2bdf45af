import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import { iconGlyphs } from './iconGlyphs';

/**
 * The app's icons: Ionicons glyphs, drawn from a font that holds only those the app names
 * (src/components/iconNames.json; `npm run icons -w mobile` rebuilds the font). A name outside
 * the list is a type error.
 */
const IconFont = createIconSet(
  iconGlyphs,
  'HalvoroIcons',
  require('../../assets/fonts/HalvoroIcons.ttf'),
);

type IconProps = ComponentProps<typeof IconFont>;

/**
 * A glyph is a character of the icon font in a text: hidden from screen readers, or it would
 * be read out as part of the name of every button and row it stands in. Where an icon alone
 * means something, its control carries the name.
 */
function Icon(props: IconProps) {
  return createElement(IconFont, {
    'aria-hidden': true,
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    ...props,
  });
}

export const Ionicons = Object.assign(Icon, {
  font: IconFont.font,
  glyphMap: IconFont.glyphMap,
});

export type IconName = keyof typeof iconGlyphs;

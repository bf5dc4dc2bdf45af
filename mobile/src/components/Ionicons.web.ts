import { createElement, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { iconGlyphs } from './iconGlyphs';

/** The icon font's family; the page declares its face itself (app/+html.tsx). */
export const ICON_FONT_FAMILY = 'HalvoroIcons';

export type IconName = keyof typeof iconGlyphs;

interface IconProps extends Omit<TextProps, 'style' | 'children'> {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * The app's icons on the web: the glyph in a text set in the icon font, which the page's own
 * @font-face loads, so the first screen needs no font loader. Hidden from screen readers like
 * the device's, for the same reason.
 */
function Icon({ name, size = 12, color, style, children, ...props }: IconProps) {
  return createElement(
    Text,
    {
      selectable: false,
      allowFontScaling: false,
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      ...props,
      style: [
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ],
    },
    String.fromCodePoint(iconGlyphs[name]),
    children,
  );
}

// Named here so that the export ships the font file the page's @font-face points at.
const font = { [ICON_FONT_FAMILY]: require('../../assets/fonts/HalvoroIcons.ttf') };

export const Ionicons = Object.assign(Icon, { font, glyphMap: iconGlyphs });

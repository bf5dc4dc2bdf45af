import { createElement, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { iconGlyphs } from './iconGlyphs';

/** The icon font's family, under which the device loads it and the web page declares it. */
export const ICON_FONT_FAMILY = 'HalvoroIcons';

export type IconName = keyof typeof iconGlyphs;

export interface IconProps extends Omit<TextProps, 'style' | 'children'> {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * A glyph is a character of the icon font in a text: hidden from screen readers, or it would
 * be read out as part of the name of every button and row it stands in. Where an icon alone
 * means something, its control carries the name.
 */
export function iconText({ name, size = 12, color, style, children, ...props }: IconProps) {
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

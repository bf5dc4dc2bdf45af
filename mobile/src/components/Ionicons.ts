import { isLoaded, loadAsync } from 'expo-font';
import { createElement, useEffect, useState } from 'react';
import { Text } from 'react-native';

import { logError } from '@/services/log';

import { iconGlyphs } from './iconGlyphs';
import { ICON_FONT_FAMILY, iconText, type IconProps } from './iconText';

export { ICON_FONT_FAMILY, type IconName } from './iconText';

const font = { [ICON_FONT_FAMILY]: require('../../assets/fonts/HalvoroIcons.ttf') };

/**
 * The app's icons: Ionicons glyphs, drawn from a font that holds only those the app names
 * (src/components/iconNames.json; `npm run icons -w mobile` rebuilds the font). A name outside
 * the list is a type error. Until the font is loaded an icon is an empty text, so that no
 * glyph is ever drawn in the system's font.
 */
function Icon(props: IconProps) {
  const [ready, setReady] = useState(() => isLoaded(ICON_FONT_FAMILY));
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadAsync(font).then(
      () => mounted && setReady(true),
      (error: unknown) => logError('The icon font did not load:', error),
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready ? iconText(props) : createElement(Text);
}

export const Ionicons = Object.assign(Icon, { font, glyphMap: iconGlyphs });

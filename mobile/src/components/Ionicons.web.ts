import { iconGlyphs } from './iconGlyphs';
import { ICON_FONT_FAMILY, iconText, type IconProps } from './iconText';

export { ICON_FONT_FAMILY, type IconName } from './iconText';

/**
 * The app's icons on the web: the glyph in a text set in the icon font, which the page's own
 * @font-face loads, so the first screen needs no font loader.
 */
function Icon(props: IconProps) {
  return iconText(props);
}

// Named here so that the export ships the font file the page's @font-face points at.
const font = { [ICON_FONT_FAMILY]: require('../../assets/fonts/HalvoroIcons.ttf') };

export const Ionicons = Object.assign(Icon, { font, glyphMap: iconGlyphs });

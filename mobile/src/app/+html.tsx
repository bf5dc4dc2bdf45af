import { Asset } from 'expo-asset';
import { ScrollViewStyleReset, useServerDocumentContext } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { ICON_FONT_FAMILY } from '@/components/Ionicons.web';
import { storedLanguageScript } from '@/localization/staticLanguage';
import {
  portalHostScript,
  serviceWorkerScript,
  visitorRedirectScript,
} from '@/screens/staticPageScripts';

// Asked for from the head, before the page's body arrives, so icons are drawn with the buttons.
const iconFont = Asset.fromModule(require('../../assets/fonts/HalvoroIcons.ttf')).uri;
// Declared here rather than by a font loader in the scripts, so the first screen needs none.
// "block": a glyph is never drawn as the letter it stands in for.
const iconFontFace = `@font-face{font-family:${ICON_FONT_FAMILY};src:url(${iconFont}) format("truetype");font-display:block}`;

// Rendered at export only, never in the browser: the page around every route's HTML.
export default function Root({ children }: PropsWithChildren) {
  // The styles, fonts and scripts that the export collects for the route.
  const { headNodes, bodyNodes, bodyAttributes } = useServerDocumentContext();
  const portalHost = portalHostScript();
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content="#035AA6" />
        <title>Halvoro</title>
        <script dangerouslySetInnerHTML={{ __html: visitorRedirectScript() }} />
        <link rel="manifest" href="/manifest.webmanifest" />
        <link rel="apple-touch-icon" href="/icons/icon-192.png" />
        <link rel="preload" href={iconFont} as="font" type="font/ttf" crossOrigin="" />
        <style dangerouslySetInnerHTML={{ __html: iconFontFace }} />
        <ScrollViewStyleReset />
        {headNodes}
      </head>
      <body {...bodyAttributes}>
        {children}
        <script dangerouslySetInnerHTML={{ __html: storedLanguageScript() }} />
        {portalHost ? <script dangerouslySetInnerHTML={{ __html: portalHost }} /> : null}
        <script dangerouslySetInnerHTML={{ __html: serviceWorkerScript() }} />
        {bodyNodes}
      </body>
    </html>
  );
}

import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { darkColors } from '@/theme/palettes';
import { STORAGE_KEYS } from '@/services/storageKeys';

// The pages are drawn at build time in the light palette. Before anything paints, this script
// marks a page whose student chose the dark theme, and the style keeps such a page (and one asking
// for more contrast) hidden on the dark background until the app has drawn the chosen palette.
const PALETTE_SCRIPT = `try{if(localStorage.getItem(${JSON.stringify(STORAGE_KEYS.THEME_PREFERENCE)})==='dark')document.documentElement.setAttribute('data-palette','pending')}catch(e){}`;
const PALETTE_STYLE =
  `html[data-palette=pending]{background:${darkColors.background}}html[data-palette=pending] #root{visibility:hidden}` +
  '@media (prefers-contrast: more){html:not([data-palette=applied]) #root{visibility:hidden}}';

/** The page around every screen of the web build (rendered at build time only). */
export default function Root({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <ScrollViewStyleReset />
        <style id="palette-pending" dangerouslySetInnerHTML={{ __html: PALETTE_STYLE }} />
        <script dangerouslySetInnerHTML={{ __html: PALETTE_SCRIPT }} />
      </head>
      <body>{children}</body>
    </html>
  );
}

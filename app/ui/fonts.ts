// The interface's fonts, registered from the packaged woff2 files only (no other formats, no
// extra subsets), under names of their own (`interfaceFamily`). A registered face loads when text
// first needs it.
import roboto200 from '@fontsource/roboto/files/roboto-latin-200-normal.woff2';
import roboto300 from '@fontsource/roboto/files/roboto-latin-300-normal.woff2';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import roboto600 from '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
import roboto800 from '@fontsource/roboto/files/roboto-latin-800-normal.woff2';
import symbols from '@material-symbols/font-400/material-symbols-outlined.woff2';
import brands from '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2';
import { darkTheme, interfaceFamily } from './theme.ts';

const TEXT_FAMILY = interfaceFamily(darkTheme.fontFamily);
export const SYMBOLS_FAMILY = interfaceFamily('Symbols');
export const BRANDS_FAMILY = interfaceFamily('Brands');

const faces: [family: string, url: string, weight: string][] = [
  [TEXT_FAMILY, roboto200, '200'],
  [TEXT_FAMILY, roboto300, '300'],
  [TEXT_FAMILY, roboto400, '400'],
  [TEXT_FAMILY, roboto500, '500'],
  [TEXT_FAMILY, roboto600, '600'],
  [TEXT_FAMILY, roboto700, '700'],
  [TEXT_FAMILY, roboto800, '800'],
  [SYMBOLS_FAMILY, symbols, '400'],
  [BRANDS_FAMILY, brands, '400'],
];

export function registerFonts(fonts: FontFaceSet): void {
  for (const [family, url, weight] of faces) {
    // Icon fonts wait for their file rather than flash their ligature names as text.
    const display = family === TEXT_FAMILY ? 'swap' : 'block';
    fonts.add(new FontFace(family, `url(${url}) format('woff2')`, { weight, display }));
  }
}

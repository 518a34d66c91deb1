// The interface's fonts, registered from the packaged woff2 files only (no other formats, no
// extra subsets). A registered face loads when text first needs it.
import roboto200 from '@fontsource/roboto/files/roboto-latin-200-normal.woff2';
import roboto300 from '@fontsource/roboto/files/roboto-latin-300-normal.woff2';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import roboto600 from '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
import roboto800 from '@fontsource/roboto/files/roboto-latin-800-normal.woff2';
import symbols from '@material-symbols/font-400/material-symbols-outlined.woff2';
import brands from '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2';

export const SYMBOLS_FAMILY = 'Material Symbols Outlined';
export const BRANDS_FAMILY = 'Vellora Brands';

const faces: [family: string, url: string, weight: string][] = [
  ['Roboto', roboto200, '200'],
  ['Roboto', roboto300, '300'],
  ['Roboto', roboto400, '400'],
  ['Roboto', roboto500, '500'],
  ['Roboto', roboto600, '600'],
  ['Roboto', roboto700, '700'],
  ['Roboto', roboto800, '800'],
  [SYMBOLS_FAMILY, symbols, '400'],
  [BRANDS_FAMILY, brands, '400'],
];

export function registerFonts(fonts: FontFaceSet): void {
  for (const [family, url, weight] of faces) {
    // Icon fonts wait for their file rather than flash their ligature names as text.
    const display = family === 'Roboto' ? 'swap' : 'block';
    fonts.add(new FontFace(family, `url(${url}) format('woff2')`, { weight, display }));
  }
}

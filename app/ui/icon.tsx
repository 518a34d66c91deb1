// Icons from the two icon fonts: Material Symbols by ligature name, Font Awesome Brands by
// code point. Icons are decoration; the control around them carries the name.
import type { CSSProperties } from 'react';
import { BRANDS_FAMILY, SYMBOLS_FAMILY } from './fonts.ts';
import { css, darkTheme, type Argb } from './theme.ts';

export interface IconData {
  family: typeof SYMBOLS_FAMILY | typeof BRANDS_FAMILY;
  glyph: string;
}

/** A Material Symbols icon, e.g. symbol('settings'). */
export function symbol(name: string): IconData {
  return { family: SYMBOLS_FAMILY, glyph: name };
}

/** A Font Awesome Brands icon by its hexadecimal code point, e.g. brand('f3a9'). */
export function brand(codePoint: string): IconData {
  const code = Number.parseInt(codePoint, 16);
  if (!Number.isInteger(code))
    throw new Error(`brand icon code point is not hexadecimal: ${codePoint}`);
  return { family: BRANDS_FAMILY, glyph: String.fromCodePoint(code) };
}

export interface UIIconProps {
  icon: IconData;
  size?: number;
  color?: Argb;
}

export function UIIcon({ icon, size = darkTheme.iconSize, color = darkTheme.accent }: UIIconProps) {
  const style: CSSProperties = {
    fontFamily: `'${icon.family}'`,
    fontSize: `${size}px`,
    width: `${size}px`,
    height: `${size}px`,
    color: css(color),
  };
  return (
    <span className="v-icon" aria-hidden="true" style={style}>
      {icon.glyph}
    </span>
  );
}

// The one theme of the app: colour schemes, text roles and the look of the shared parts.
// Colours are ARGB numbers (0xAARRGGBB, alpha first); `css()` turns one into a CSS colour.
import type { CSSProperties } from 'react';

export type Argb = number;

/** A colour scheme; the container roles may be unset, and then read as their plain family. */
export interface ColorScheme {
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  primaryContainer?: Argb;
  onPrimaryContainer?: Argb;
  secondaryContainer?: Argb;
  onSecondaryContainer?: Argb;
  tertiary?: Argb;
  errorContainer?: Argb;
  onErrorContainer?: Argb;
  surfaceContainer: Argb;
  surfaceContainerHighest: Argb;
  onSurfaceVariant: Argb;
  shadow?: Argb;
  background: Argb;
  onBackground: Argb;
}

const white = 0xffffffff;
const black = 0xff000000;

export class VelloraColors {
  static readonly defaultDarkTheme: Readonly<ColorScheme> = {
    primary: 0xff0d213c,
    onPrimary: white,
    secondary: 0xff26a69a,
    onSecondary: black,
    error: 0xffcf6679,
    onError: 0xffe53935,
    surface: 0xff050e1c,
    onSurface: 0xffb8c6d8,
    primaryContainer: 0xff1a4e6d,
    onPrimaryContainer: 0xff4fc3f7,
    secondaryContainer: 0xff80cbc4,
    tertiary: 0xcc4fc3f7,
    errorContainer: 0xffe53935,
    onErrorContainer: white,
    surfaceContainer: 0xff050e1c,
    surfaceContainerHighest: 0xff1c2b45,
    onSurfaceVariant: 0xffb8c6d8,
    shadow: 0xbb000000,
    background: 0xff121212,
    onBackground: white,
  };

  static readonly darkBlueTheme: Readonly<ColorScheme> = {
    primary: 0xff4fc3f7,
    onPrimary: white,
    secondary: 0xff26a69a,
    onSecondary: white,
    error: 0xffe53935,
    onError: black,
    surface: 0xff131f38,
    onSurface: 0xffb8c6d8,
    surfaceContainer: 0xff050e1c,
    surfaceContainerHighest: 0xff1c2b45,
    onSurfaceVariant: white,
    background: 0xff121212,
    onBackground: white,
  };
}

export const colorScheme: Readonly<ColorScheme> = VelloraColors.defaultDarkTheme;

/**
 * The name that the interface's font `family` is registered under: its own, since a book's fonts
 * are declared in the same document and one of the same name would restyle the interface.
 */
export function interfaceFamily<F extends string>(family: F): `Vellora ${F}` {
  return `Vellora ${family}`;
}

/** A CSS colour for an ARGB number. */
export function css(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

export interface TextRole {
  /** Logical pixels: the device text-size setting never scales them. */
  size: number;
  weight: number;
}

export const textTheme = {
  displayLarge: { size: 22, weight: 200 },
  displayMedium: { size: 14, weight: 200 },
  displaySmall: { size: 10, weight: 200 },
  headlineLarge: { size: 40, weight: 500 },
  headlineMedium: { size: 30, weight: 500 },
  headlineSmall: { size: 18, weight: 600 },
  labelMedium: { size: 18, weight: 600 },
  titleLarge: { size: 35, weight: 500 },
  titleMedium: { size: 25, weight: 600 },
  titleSmall: { size: 20, weight: 600 },
  bodyLarge: { size: 22, weight: 300 },
  bodyMedium: { size: 14, weight: 400 },
  bodySmall: { size: 10, weight: 300 },
  labelSmall: { size: 15, weight: 800 },
} as const satisfies Record<string, TextRole>;

export type TextRoleName = keyof typeof textTheme;

/** The inline style of a text role. */
export function textStyle(role: TextRoleName): CSSProperties {
  const { size, weight } = textTheme[role];
  return { fontSize: `${size}px`, fontWeight: weight };
}

/** Input fields show their hint in this role. */
export const inputDecorationTheme = { hintRole: 'bodyLarge' } as const satisfies {
  hintRole: TextRoleName;
};

const accent: Argb = 0xff4fc3f7;

export const darkTheme = {
  colorScheme,
  textTheme,
  inputDecorationTheme,
  fontFamily: 'Roboto',
  pageBackground: 0xff050e1c,
  accent,
  iconSize: 24,
  selection: 0x804fc3f7,
  card: { elevation: 4, shadow: 0x33000000, radius: 12, border: 0x334fc3f7 },
  titleBar: {
    background: 0xff0a1124,
    foreground: white,
    elevation: 8,
    radius: 12,
    titleSize: 20,
    titleWeight: 700,
    titleColor: 0xff83ddff,
    glow: { color: 0x804fc3f7, blur: 6 },
  },
  scrollbar: { thickness: 8, radius: 10, edge: 1 },
} as const;

/**
 * Publishes the theme as CSS custom properties on the root element, so the static style
 * sheet reads the same values as the components (CSSOM writes pass the page's CSP).
 */
export function applyTheme(root: HTMLElement): void {
  const vars: Record<string, Argb> = {
    'page-background': darkTheme.pageBackground,
    accent: darkTheme.accent,
    selection: darkTheme.selection,
    'on-surface': colorScheme.onSurface,
    'card-border': darkTheme.card.border,
    'card-shadow': darkTheme.card.shadow,
    'title-bar': darkTheme.titleBar.background,
    'title-color': darkTheme.titleBar.titleColor,
    'title-glow': darkTheme.titleBar.glow.color,
  };
  for (const [name, argb] of Object.entries(vars)) root.style.setProperty(`--v-${name}`, css(argb));
  const hint = textTheme[inputDecorationTheme.hintRole];
  root.style.setProperty('--v-hint-size', `${hint.size}px`);
  root.style.setProperty('--v-hint-weight', `${hint.weight}`);
  root.style.setProperty('--v-font', `'${interfaceFamily(darkTheme.fontFamily)}', sans-serif`);
  root.style.setProperty('--v-icon-size', `${darkTheme.iconSize}px`);
  root.style.setProperty('--v-scrollbar', `${darkTheme.scrollbar.thickness}px`);
  root.style.setProperty('--v-scrollbar-radius', `${darkTheme.scrollbar.radius}px`);
  root.style.setProperty('--v-scrollbar-edge', `${darkTheme.scrollbar.edge}px`);
}

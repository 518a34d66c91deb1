// The two button types and their shared looks.
import type { CSSProperties } from 'react';
import { VectorImage } from './assets.tsx';
import { Bump } from './bump.tsx';
import { symbol, UIIcon, type IconData } from './icon.tsx';
import { colorScheme, css, darkTheme, textStyle, type Argb } from './theme.ts';

const transparent: Argb = 0x00000000;
const alert: Argb = 0xffe53935;

export class UIStyle {
  static readonly none = new UIStyle('none');
  static readonly simple = new UIStyle('simple');
  static readonly normal = new UIStyle('normal');
  static readonly important = new UIStyle('important');
  static readonly warning = new UIStyle('warning');
  static readonly hilight = new UIStyle('hilight');
  static readonly values: readonly UIStyle[] = [
    UIStyle.none,
    UIStyle.simple,
    UIStyle.normal,
    UIStyle.important,
    UIStyle.warning,
    UIStyle.hilight,
  ];

  private constructor(readonly name: string) {}

  get background(): Argb {
    switch (this) {
      case UIStyle.none:
      case UIStyle.simple:
        return transparent;
      case UIStyle.hilight:
        return colorScheme.secondaryContainer ?? colorScheme.secondary;
      default:
        return colorScheme.primaryContainer ?? colorScheme.primary;
    }
  }

  get foreground(): Argb {
    switch (this) {
      case UIStyle.normal:
        return colorScheme.onPrimaryContainer ?? colorScheme.onPrimary;
      case UIStyle.important:
        return alert;
      case UIStyle.hilight:
        return colorScheme.onSecondaryContainer ?? colorScheme.onSecondary;
      default:
        return colorScheme.onSurface;
    }
  }
}

/** The padding between a round button's edge and its content. */
export function innerPadding(style: UIStyle, padding: number): number {
  return style === UIStyle.none ? padding : padding + 9;
}

/** The side of a round button's content. */
export function contentSize(style: UIStyle, padding: number, size: number): number {
  return size - 2 * innerPadding(style, padding);
}

export interface UIButtonProps {
  onTap: () => void;
  /** The accessible name, in plain English ("Settings"). */
  label: string;
  /** An asset path of a vector image, tinted with the style's foreground. */
  image?: string;
  icon?: IconData;
  style: UIStyle;
  padding: number;
  size: number;
}

export function UIButton({ onTap, label, image, icon, style, padding, size }: UIButtonProps) {
  // The content is centred at its own size rather than padded, so a negative padding (a
  // content larger than the circle) lays out too.
  const inner = contentSize(style, padding, size);
  const box: CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: `${size}px`,
    backgroundColor: css(style.background),
  };
  return (
    <Bump onTap={onTap} label={label} className="v-round-button" style={box}>
      {image !== undefined ? (
        <VectorImage asset={image} size={inner} tint={style.foreground} />
      ) : icon !== undefined ? (
        <UIIcon icon={icon} size={inner} color={style.foreground} />
      ) : null}
    </Bump>
  );
}

export interface BackButtonProps {
  onTap: () => void;
  size?: number;
}

/** The Back arrow at a page's top left, on the highlight ground. */
export function BackButton({ onTap, size = 44 }: BackButtonProps) {
  return (
    <UIButton
      onTap={onTap}
      label="Back"
      icon={symbol('arrow_back')}
      style={UIStyle.hilight}
      padding={0}
      size={size}
    />
  );
}

export interface UITextButtonProps {
  onTap: () => void;
  style: UIStyle;
  /** Shown, and the accessible name. */
  label: string;
  image?: string;
  icon?: IconData;
  /** Whether the vector image takes the style's foreground colour. */
  tinted?: boolean;
}

export function UITextButton({ onTap, style, label, image, icon, tinted }: UITextButtonProps) {
  const box: CSSProperties = {
    backgroundColor: css(style.background),
    borderRadius: '5px',
    padding: '5px 10px',
  };
  const foreground = style.foreground;
  return (
    <div className="v-text-button" style={box}>
      <Bump onTap={onTap} className="v-text-button-row" style={{ color: css(foreground) }}>
        {image !== undefined && (
          <VectorImage asset={image} size={24} tint={tinted ? foreground : undefined} />
        )}
        {icon !== undefined && <UIIcon icon={icon} size={darkTheme.iconSize} color={foreground} />}
        <span style={textStyle('labelMedium')}>{label}</span>
      </Bump>
    </div>
  );
}

/** An icon that knows how to be a header button. */
export class UIAsset {
  constructor(
    readonly icon: IconData,
    /** The accessible name of the button it makes. */
    readonly label: string,
  ) {}

  button(onTap: () => void) {
    return (
      <UIButton
        onTap={onTap}
        label={this.label}
        icon={this.icon}
        style={UIStyle.simple}
        padding={-3}
        size={44}
      />
    );
  }
}

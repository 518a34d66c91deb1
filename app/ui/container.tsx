// The framed panel of the settings screens and the library count.
import type { ReactNode } from 'react';
import { css, darkTheme, type ColorScheme } from './theme.ts';

export interface VelloraContainerProps {
  children?: ReactNode;
  /** Its surface colour fills the panel. */
  scheme: Readonly<ColorScheme>;
}

export function VelloraContainer({ children, scheme }: VelloraContainerProps) {
  return (
    <div
      className="v-container"
      style={{
        backgroundColor: css(scheme.surface),
        borderRadius: '12px',
        margin: '0 10px',
        border: `1px solid ${css(darkTheme.card.border)}`,
        boxShadow: `0 2px 6px ${css(darkTheme.card.shadow)}`,
      }}
    >
      {children}
    </div>
  );
}

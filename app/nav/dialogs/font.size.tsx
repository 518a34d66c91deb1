// The seven reader font sizes; the stored one is marked, the tapped one is the result. For a
// book written vertically, a switch shows it as horizontal text (at once, for every such book).
import { useState } from 'react';
import { GG } from '../../data/gg.ts';
import { VelloraFontSize } from '../../data/prefs.ts';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from './show.dialog.tsx';

/**
 * Marks the row of the stored size; the other rows take the theme's onSurface colour.
 */
const ACCENT = 0xff4fc3f7;

/**
 * The rows come from VelloraFontSize.values, not from this map, so a size without an entry here
 * would still get a button, but one with no text.
 */
export const FONT_SIZE_LABELS: ReadonlyMap<VelloraFontSize, string> = new Map([
  [VelloraFontSize.xxSmall, 'XX Small'],
  [VelloraFontSize.xSmall, 'X Small'],
  [VelloraFontSize.small, 'Small'],
  [VelloraFontSize.medium, 'Medium'],
  [VelloraFontSize.large, 'Large'],
  [VelloraFontSize.xLarge, 'X Large'],
  [VelloraFontSize.xxLarge, 'XX Large'],
]);

function HorizontalText() {
  const [horizontal, setHorizontal] = useState(GG.horizontalText.value);
  return (
    <label
      style={{
        ...textStyle('bodyLarge'),
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '10px 8px 6px',
        color: css(colorScheme.onSurface),
      }}
    >
      <input
        type="checkbox"
        checked={horizontal}
        onChange={(event) => {
          setHorizontal(event.target.checked);
          GG.horizontalText.set(event.target.checked);
        }}
      />
      Horizontal text
    </label>
  );
}

export interface FontSizePopupProps {
  close: CloseDialog<VelloraFontSize>;
  /** The book is written vertically: the switch to horizontal text shows. */
  verticalBook?: boolean;
}

export function FontSizePopup({ close, verticalBook = false }: FontSizePopupProps) {
  const stored = GG.fontSize.value;
  return (
    <div className="v-font-size" style={{ display: 'flex', flexDirection: 'column' }}>
      {VelloraFontSize.values.map((size) => (
        <button
          key={size.name}
          type="button"
          aria-pressed={size === stored}
          onClick={() => close(size)}
          style={{
            ...textStyle('bodyLarge'),
            border: 0,
            background: 'transparent',
            textAlign: 'left',
            cursor: 'pointer',
            padding: '6px 8px',
            color: css(size === stored ? ACCENT : colorScheme.onSurface),
          }}
        >
          {FONT_SIZE_LABELS.get(size)}
        </button>
      ))}
      {verticalBook && <HorizontalText />}
    </div>
  );
}

/**
 * The size the user picked, or undefined when the dialog was dismissed; changes no size (the
 * switch of a vertical book's text takes effect at once).
 */
export function showFontSize(verticalBook = false): Promise<VelloraFontSize | undefined> {
  return showDialog<VelloraFontSize>('Font size', (close) => (
    <FontSizePopup close={close} verticalBook={verticalBook} />
  ));
}

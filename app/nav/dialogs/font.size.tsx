// The seven reader font sizes; the stored one is marked, the tapped one is the result.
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

export function FontSizePopup({ close }: { close: CloseDialog<VelloraFontSize> }) {
  // A plain read without a subscription is enough, because the tap that picks a size also closes
  // the dialog.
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
    </div>
  );
}

/** The size the user picked, or undefined when the dialog was dismissed; changes nothing. */
export function showFontSize(): Promise<VelloraFontSize | undefined> {
  // The popup gets showDialog's own close, so a tap both resolves this promise and takes the
  // dialog away, giving the focus back to the control that opened it.
  return showDialog<VelloraFontSize>('Font size', (close) => <FontSizePopup close={close} />);
}

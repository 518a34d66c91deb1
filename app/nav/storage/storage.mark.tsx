// The copy state beside the storage dialog's buttons: the share of the file copied so far
// (spinning until the first piece is in), the check of a finished copy, the mark of a failed one.
import { symbol, UIIcon } from '../../ui/icon.tsx';
import { css, darkTheme } from '../../ui/theme.ts';
import { CopyState } from './storage.state.ts';

const SIZE = 44;
const STROKE = 4;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const SUCCESS = 0xff26a69a;
export const FAIL = 0xffe53935;
/** The arc that turns while nothing is known yet. */
const SPINNING_SHARE = 0.25;

function Progress({ fraction }: { fraction: number | undefined }) {
  const known = fraction !== undefined;
  const shown = known ? Math.min(1, Math.max(0, fraction)) : SPINNING_SHARE;
  const percent = known ? Math.round(shown * 100) : undefined;
  return (
    <span
      role="progressbar"
      aria-label="Copying"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className={known ? 'v-copy-progress' : 'v-copy-progress v-copy-spinning'}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`}>
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={css(darkTheme.card.border)}
          strokeWidth={STROKE}
        />
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={css(darkTheme.accent)}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${shown * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
    </span>
  );
}

export function CopyMark({ state, fraction }: { state: CopyState; fraction: number | undefined }) {
  switch (state) {
    case CopyState.transfert:
      return <Progress fraction={fraction} />;
    case CopyState.success:
      return (
        <span role="img" aria-label="Copied" className="v-copy-mark">
          <UIIcon icon={symbol('check')} size={SIZE} color={SUCCESS} />
        </span>
      );
    case CopyState.fail:
      return (
        <span role="img" aria-label="Copy failed" className="v-copy-mark">
          <UIIcon icon={symbol('error')} size={SIZE} color={FAIL} />
        </span>
      );
    default:
      return null;
  }
}

// What the page of a shared book shows while it imports: that it is opening the book, and for a
// book fetched from the web, the address and the share of its bytes received so far.
import { textStyle } from '../ui/theme.ts';

/** How far the host has fetched a shared web address; `total` when the answer declared it. */
export interface FetchProgress {
  address: string;
  received: number;
  total?: number;
}

/** A size in the units a reader knows, one decimal above a kilobyte. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The share received, in whole percent, when the total is known. */
function percentOf({ received, total }: FetchProgress): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.min(100, Math.floor((received / total) * 100));
}

function amountText(progress: FetchProgress, percent: number | undefined): string {
  const received = sizeText(progress.received);
  if (percent === undefined) return `${received} received`;
  return `${percent} % · ${received} of ${sizeText(progress.total!)}`;
}

export function SharedProgress({ progress }: { progress: FetchProgress | undefined }) {
  const percent = progress && percentOf(progress);
  const fetching = progress !== undefined && progress.received !== progress.total;
  const label = fetching ? 'Fetching the book' : 'Opening the shared book';
  return (
    <div className="v-shared-progress" role="status">
      <div style={textStyle('titleSmall')}>{label}</div>
      {progress && (
        <div className="v-shared-address" style={textStyle('bodyMedium')}>
          {progress.address}
        </div>
      )}
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fetching ? percent : undefined}
        className={percent === undefined ? 'v-shared-bar v-shared-bar-waiting' : 'v-shared-bar'}
      >
        <div className="v-shared-bar-fill" style={{ width: `${percent ?? 30}%` }} />
      </div>
      {fetching && (
        <div className="v-shared-amount" style={textStyle('bodyMedium')}>
          {amountText(progress, percent)}
        </div>
      )}
    </div>
  );
}

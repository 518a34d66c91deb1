// The home header's logic: its published height, which of its parts show at that height, the
// order cycle and the short history of recent filters.
import type { Subscription } from '../../core/events.ts';
import { Store, type Json } from '../../core/store.ts';
import { GG } from '../../data/gg.ts';

export const HISTORY_KEY = 'search.history';
export const HISTORY_SIZE = 5;
/** The header's full height below the system's top inset. */
export const HEADER_EXTENT = 110;
export const FILTER_FADE = 300;
export const ROW_FADE = 100;

export interface HeaderParts {
  filterBar: boolean;
  filterBarVisible: boolean;
  topGap: boolean;
  buttonRow: boolean;
  buttonRowVisible: boolean;
  bottomGap: boolean;
}

/** What the header holds at the published height a: parts fade out, then drop away. */
export function headerParts(a: number): HeaderParts {
  return {
    filterBar: a > 120,
    filterBarVisible: a > 140,
    topGap: a > 10,
    buttonRow: a > 80,
    buttonRowVisible: a > 100,
    bottomGap: a > 5,
  };
}

/** The history with `text` in front, each text once, at most five; the empty text is not kept. */
export function pushHistory(history: readonly string[], text: string): string[] {
  if (text === '') return [...history];
  return [text, ...history.filter((entry) => entry !== text)].slice(0, HISTORY_SIZE);
}

/** A stored history, or none when it is not a list of texts. */
export function historyFrom(value: Json): string[] | undefined {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
  return value;
}

export class _HomeHeaderState {
  history: string[] = [];
  mounted = false;
  private filterSub: Subscription | undefined;

  constructor(private readonly redraw: () => void) {}

  initState(): Promise<void> {
    this.mounted = true;
    return this.loadHistory();
  }

  dispose(): void {
    this.mounted = false;
    this.filterSub?.cancel();
  }

  async loadHistory(): Promise<void> {
    try {
      const stored = historyFrom(await Store.read(HISTORY_KEY));
      if (stored) {
        this.history = [...stored];
        if (this.mounted) this.redraw();
      }
    } catch {
      // Nothing stored yet: the history starts empty.
    }
    if (!this.mounted) return;
    this.filterSub = GG.searchFilter.listen(this.onFilter);
  }

  private readonly onFilter = (text: string): void => {
    const history = pushHistory(this.history, text);
    if (history.length === this.history.length && history.every((t, i) => t === this.history[i]))
      return;
    this.history = history;
    // Kept for the next start, in the form the read above expects.
    Store.write(HISTORY_KEY, history).catch(() => undefined);
    if (this.mounted) this.redraw();
  };
}

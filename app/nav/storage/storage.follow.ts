// The state of a dialog about one book's copies: shown or not, and redrawn while shown whenever
// the book's copies change or a share server comes or goes, since both change what it says.
import type { Subscription } from '../../core/events.ts';
import type { Book } from '../../data/book.ts';
import { Network } from '../../files/network.ts';

export class BookCopiesState {
  mounted = false;
  private subscriptions: Subscription[] = [];

  constructor(
    readonly book: Book,
    private readonly redraw: () => void,
    /** Closes the dialog. */
    protected readonly close: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    this.subscriptions = [
      this.book.update.listen(() => this.setState()),
      Network.onUpdate.listen(() => this.setState()),
    ];
  }

  dispose(): void {
    this.mounted = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw();
  }
}

// The library list's logic: which books are shown and in which order, re-sorting without
// losing the reader's place, and when to re-sort (library, filter, order, history, shares).
import type { Subscription } from '../../core/events.ts';
import { foldWord, words } from '../../core/extension.ts';
import { Run, type Timer } from '../../core/run.ts';
import type { Book } from '../../data/book.ts';
import { GG } from '../../data/gg.ts';
import { BookOrder } from '../../data/prefs.ts';
import { Network, type ServiceEvent } from '../../files/network.ts';
import type { Scanner } from '../../io/scanner.ts';

/** Every row, separator included, is this tall: a row's position is 200 times its index. */
export const ROW_EXTENT = 200;
export const UPDATE_PERIOD = 4000;
export const SCROLL_IDLE = 3500;
export const DISCONNECT_DELAY = 4000;
/** Keeps a jumped-to row below the floating header. */
export const JUMP_MARGIN = 150;
export const TOP_GAP = 5;

/** The scroll view the list lives in (shared with the home header). */
export interface ScrollView {
  readonly offset: number;
  /** The height of the view, in pixels. */
  readonly viewport: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** What the list's state asks of the screen that shows it. */
export interface HomeContentView {
  /** Redraws the rows; returns once they are laid out, so a jump that follows is not clamped. */
  rebuild(): void;
  /** Whether no other page or dialog lies over the home page. */
  isTopmost(): boolean;
  /** How many books the filter lets through, told at every re-sort; none without a filter. */
  matched(count: number | undefined): void;
}

export type Library = Pick<Scanner, 'books' | 'sortedBooks' | 'update'>;

/** The folded words of a filter text (`foldWord`), in first-seen order, each once. */
export function filterWordsOf(text: string): Set<string> {
  return new Set(words(text.trim()).map(foldWord));
}

export function sameWords(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const word of a) if (!b.has(word)) return false;
  return true;
}

function compareIn(order: BookOrder): ((a: Book, b: Book) => number) | undefined {
  switch (order) {
    case BookOrder.bookmark:
      return (a, b) => Number(b.bookmarked) - Number(a.bookmarked);
    case BookOrder.reading:
      return (a, b) => a.readingOrder - b.readingOrder;
    case BookOrder.added:
      return (a, b) => b.added.getTime() - a.added.getTime();
    default:
      // Alphabetic keeps the library's title order.
      return undefined;
  }
}

/** The books that can be opened now and match every filter word, in the chosen order. */
export function shownBooks(
  sorted: Iterable<Book>,
  filter: ReadonlySet<string>,
  order: BookOrder,
): Book[] {
  const shown: Book[] = [];
  for (const book of sorted) {
    if (book.isAvailable && (filter.size === 0 || book.matches(filter))) shown.push(book);
  }
  const compare = compareIn(order);
  if (compare) shown.sort(compare);
  return shown;
}

/** The books whose rows would read the same as another's (title, author, subject, publisher). */
export function lookAlikes(books: readonly Book[]): Set<Book> {
  const byText = new Map<string, Book>();
  const alike = new Set<Book>();
  for (const book of books) {
    const { title, author, subject, publisher } = book.meta;
    const text = JSON.stringify([title, author, subject, publisher]);
    const other = byText.get(text);
    if (other) alike.add(other).add(book);
    else byText.set(text, book);
  }
  return alike;
}

export interface SortOptions {
  /** Puts the view back at the top. */
  jumpTop?: boolean;
}

export class _HomeContentState {
  /** The rows on screen, in display order. */
  books: Book[] = [];
  /** The shown books that their rows tell apart by language. */
  lookAlikes = new Set<Book>();
  filterWords = new Set<string>();
  mounted = false;
  scrolling = false;
  updatePending = false;
  /** Pending re-sorts after a share server disconnected, by server name. */
  readonly networkTimers = new Map<string, Timer>();
  private updateTimer: Timer | undefined;
  private scrollIdle: Timer | undefined;
  private bookOrderSub: Subscription | undefined;
  private readingSub: Subscription | undefined;
  private networkSub: Subscription | undefined;

  constructor(
    readonly scrollController: ScrollView,
    private readonly view: HomeContentView,
    private readonly library: Library = GG.scanner,
  ) {}

  /** How far the rows have scrolled up past the header, roughly. */
  get scrollOffset(): number {
    return this.scrollController.offset - GG.homeHeaderHeight.value;
  }

  initState(): void {
    this.mounted = true;
    // A library that finished loading before the list existed would otherwise stay unseen
    // until the crawler finds a new book.
    this.updatePending = this.library.books.size > 0;
    GG.searchFilter.add(this.onSearchFilterUpdate);
    this.library.update.add(this.onScannerUpdate);
    this.updateTimer = Run.periodic(UPDATE_PERIOD, this.onUpdateTick);
    this.bookOrderSub = GG.bookOrder.listen(this.onBookOrder);
    this.readingSub = GG.reading.update.listen(this.onReading);
    this.scrollController.addListener(this.onScroll);
    this.networkSub = Network.onUpdate.listen(this.onNetwork);
    if (this.updatePending && this.showsNothing()) this.onUpdateTick();
  }

  dispose(): void {
    this.mounted = false;
    this.updateTimer?.cancel();
    GG.searchFilter.off(this.onSearchFilterUpdate);
    this.library.update.off(this.onScannerUpdate);
    this.scrollController.removeListener(this.onScroll);
    this.scrollController.dispose();
    this.bookOrderSub?.cancel();
    this.readingSub?.cancel();
    // Timers and the share subscription would otherwise outlive the list.
    this.networkSub?.cancel();
    this.scrollIdle?.cancel();
    for (const timer of this.networkTimers.values()) timer.cancel();
    this.networkTimers.clear();
  }

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.view.rebuild();
  }

  sortBooks({ jumpTop = false }: SortOptions = {}): void {
    const row = Math.trunc(this.scrollOffset / ROW_EXTENT);
    // A list seen from its top stays at its top: its first row is no place to keep.
    const atTop = this.scrollController.offset <= 0;
    const anchor = !atTop && row >= 0 && row < this.books.length ? this.books[row] : undefined;
    const position = this.scrollController.offset;
    const header = GG.homeHeaderHeight.value;
    this.books = shownBooks(this.library.sortedBooks, this.filterWords, GG.bookOrder.value);
    this.lookAlikes = lookAlikes(this.books);
    if (!this.mounted) return;
    this.view.matched(this.filterWords.size > 0 ? this.books.length : undefined);
    this.view.rebuild();
    if (jumpTop) {
      this.scrollController.jumpTo(0);
      return;
    }
    if (!anchor) return;
    const at = this.books.indexOf(anchor);
    if (at < 0) return;
    this.scrollController.jumpTo(
      position - header - ROW_EXTENT * row + ROW_EXTENT * at + GG.homeHeaderHeight.value,
    );
  }

  /** Scrolls the book's row near the top, below the floating header. */
  jumpToBook(book: Book): void {
    const at = this.books.indexOf(book);
    if (at < 0) return;
    const target = ROW_EXTENT * at + GG.homeHeaderHeight.value - JUMP_MARGIN;
    this.scrollController.jumpTo(
      Math.max(0, Math.min(target, this.scrollController.maxScrollExtent)),
    );
  }

  /**
   * Back from a book's page: the list stays where it was while the book's row is still in
   * full view there, and brings the row near the top otherwise (a re-sort moved it).
   */
  returnToBook(book: Book): void {
    const at = this.books.indexOf(book);
    if (at < 0) return;
    // The header's height less the 48 of its published height: where row 0 begins.
    const top = ROW_EXTENT * at + GG.homeHeaderHeight.value - 48 + TOP_GAP;
    const { offset, viewport } = this.scrollController;
    if (top >= offset && top + ROW_EXTENT <= offset + viewport) return;
    this.jumpToBook(book);
  }

  readonly onScannerUpdate = (now: boolean): void => {
    if ((now || this.showsNothing()) && this.mounted) this.sortBooks();
    else this.updatePending = true;
  };

  /** An empty list has no place of the reader's to keep: its first books show at once. */
  private showsNothing(): boolean {
    return this.books.length === 0 && this.view.isTopmost();
  }

  readonly onSearchFilterUpdate = (text: string): void => {
    const wanted = filterWordsOf(text);
    if (sameWords(wanted, this.filterWords)) return;
    this.filterWords = wanted;
    this.sortBooks();
  };

  private readonly onBookOrder = (): void => {
    // Every order shows its top: the first books are the ones the order puts first.
    this.sortBooks({ jumpTop: true });
    // A change of order clears the filter.
    GG.searchFilter.set('');
  };

  private readonly onReading = (): void => {
    if (GG.bookOrder.value === BookOrder.reading) this.sortBooks({ jumpTop: true });
  };

  private readonly onNetwork = ({ service, event }: ServiceEvent): void => {
    const name = service.name;
    this.networkTimers.get(name)?.cancel();
    this.networkTimers.delete(name);
    if (event === 'connected') {
      this.updatePending = true;
    } else if (event === 'disconnected') {
      const timer = Run.once(DISCONNECT_DELAY, () => {
        this.networkTimers.delete(name);
        this.updatePending = true;
      });
      this.networkTimers.set(name, timer);
    }
  };

  /** Applies library changes only while the home page is on top and the user is not scrolling. */
  readonly onUpdateTick = (): void => {
    if (!this.view.isTopmost() || this.scrolling) return;
    if (this.updatePending) this.sortBooks();
    this.updatePending = false;
  };

  private readonly onScroll = (): void => {
    this.scrollIdle?.cancel();
    this.scrolling = true;
    this.scrollIdle = Run.once(SCROLL_IDLE, () => {
      this.scrolling = false;
    });
  };
}

// The state of the reading screen: opening the book, restoring and saving the position,
// keeping it across font sizes, and moving to what a link or a contents entry names.
import { Debug } from '../../core/debug.ts';
import type { Subscription } from '../../core/events.ts';
import { Kesh } from '../../core/kesh.ts';
import { Run, type Timer } from '../../core/run.ts';
import { Store } from '../../core/store.ts';
import { GG } from '../../data/gg.ts';
import type { ReadableBook, VelloraFontSize } from '../../data/prefs.ts';
import type * as quirel from '../../epub/_.ts';
import { decodeUri, splitLink } from '../../epub/utils.ts';
import { isVerticalBook } from './book.writing.ts';
import { troubleOf, type BookTrouble, type FailedBook } from './book.error.ts';
import {
  ScrollObserverController,
  ScrollVisibleItem,
  type JumpRequest,
} from './scroll.observer.ts';

export const VISIBLE_ITEM_KEY = 'visible.item.';
const SAVE_PERIOD = 1000;
/** A place less than this many pixels from the one written is the same place. */
const SAME_PLACE = 1;
/** The way back goes once the reader has scrolled this many views from where a jump landed. */
const SCROLLED_ON = 0.5;

/** What the page needs of a library book. */
export interface PageBook extends ReadableBook, FailedBook {
  getEpub(): Promise<quirel.Book>;
}

/** The contents dialog, as the page calls it. */
export type ShowToc = (
  book: quirel.Book,
  visibleItem: ScrollVisibleItem | undefined,
) => Promise<quirel.Xnav | undefined>;

/** Calls back once the frame after the next one is laid out, when new entries are measured. */
export function afterLayout(callback: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(callback));
}

export class _BookPageState {
  readonly observerController = new ScrollObserverController();
  fontSub: Subscription | undefined;
  textSub: Subscription | undefined;
  epub: quirel.Book | undefined;
  /** The book is written vertically (whether or not it is read so). */
  verticalBook = false;
  loadError: unknown;
  saveTimer: Timer | undefined;
  mounted = false;
  /** The saved position read at loading: its chapter is built first. */
  saved: ScrollVisibleItem | undefined;
  /** Where the reader was before a link or contents jump, until they scroll on from there. */
  backTo: ScrollVisibleItem | undefined;
  /** Where the last jump landed, in pixels into its entry. */
  private _landed: { index: number; within: number } | undefined;
  private _written: ScrollVisibleItem | undefined;
  private readonly _anchors = new Map<quirel.Spine, (href: string) => void>();

  constructor(
    readonly book: PageBook,
    /** Redraws the screen. */
    private readonly setState: () => void,
    private readonly showToc: ShowToc,
    private readonly afterFrame: (callback: () => void) => void = afterLayout,
    /** The book's opening, when it was started before the screen (on the tap). */
    private readonly opening?: Promise<quirel.Book>,
  ) {}

  get key(): string {
    return VISIBLE_ITEM_KEY + this.book.id;
  }

  initState(): void {
    this.mounted = true;
    void this.load();
    this.fontSub = GG.fontSize.listen(this._onFontSize);
    this.textSub = GG.horizontalText.listen(this._onHorizontalText);
    if (typeof window === 'undefined') return;
    window.addEventListener('pagehide', this._onLeave);
    document.addEventListener('visibilitychange', this._onLeave);
  }

  dispose(): void {
    this.mounted = false;
    this.fontSub?.cancel();
    this.textSub?.cancel();
    this.saveTimer?.cancel();
    this.observerController.dispose();
    if (typeof window === 'undefined') return;
    window.removeEventListener('pagehide', this._onLeave);
    document.removeEventListener('visibilitychange', this._onLeave);
  }

  /**
   * The reader leaves the book: the saver's last tick may be up to a second old, so the place
   * is written now. Called while the chapters are still in the page.
   */
  leave(): void {
    if (this.saveTimer) this._save();
  }

  /** The page goes away or out of sight, and may never come back. */
  private readonly _onLeave = (event: Event): void => {
    if (event.type === 'visibilitychange' && document.visibilityState !== 'hidden') return;
    this.leave();
  };

  async load(): Promise<void> {
    try {
      const [epub, saved] = await Promise.all([
        this.opening ?? this.book.getEpub(),
        this._savedPosition(),
      ]);
      this.epub = epub;
      this.saved = saved;
      this.verticalBook = isVerticalBook(epub);
      this.observerController.axis = this.vertical ? 'horizontal-rl' : 'vertical';
    } catch (error) {
      Debug.info(error);
      this.loadError = error;
    }
    if (this.mounted) {
      this.setState();
      // The move waits for the list that this redraw makes, and lands before its first paint.
      if (this.epub) void this._restore(this.saved);
    }
    try {
      await GG.reading.add(this.book);
    } catch (error) {
      Debug.info(error);
    }
  }

  /** The book is read in vertical writing: its chapters right to left, scrolled sideways. */
  get vertical(): boolean {
    return this.verticalBook && !GG.horizontalText.value;
  }

  /** The book is written vertically and read as horizontal text. */
  get asHorizontal(): boolean {
    return this.verticalBook && GG.horizontalText.value;
  }

  get loading(): boolean {
    return this.epub === undefined && this.loadError === undefined;
  }

  get failed(): boolean {
    return this.loadError !== undefined;
  }

  /** What is wrong with the book that failed to open, in words. */
  get trouble(): BookTrouble {
    return troubleOf(this.loadError, this.book);
  }

  get humanError(): string {
    return this.trouble.title;
  }

  get humanHint(): string {
    return this.trouble.hint;
  }

  get visibleItem(): ScrollVisibleItem | undefined {
    return this.observerController.visibleItem;
  }

  /** The chapter the list builds first: the saved one. */
  get firstChapter(): number {
    return this.saved?.index ?? 0;
  }

  /** The header's contents action. */
  readonly onToc = async (): Promise<void> => {
    const epub = this.epub;
    if (!epub) return;
    const entry = await this.showToc(epub, this.observerController.visibleItemAt(0.5));
    if (!entry || !this.mounted) return;
    Debug.info(`xnav(id:${entry.id} href:${entry.href})`);
    // An entry's id names the entry, not a chapter: its href says where it leads.
    const spine = epub.spineFromNav(entry);
    if (!spine) {
      Debug.info(`jumpTo(uri: ${entry.href}) cant find spine`);
      return;
    }
    await this._move({ index: epub.spine.indexOf(spine), anchor: entry.fragment || undefined });
  };

  /** The link handler of a chapter: its links are relative to that chapter's file. */
  readonly onAnchorFor = (spine: quirel.Spine): ((href: string) => void) => {
    let handler = this._anchors.get(spine);
    if (!handler) {
      handler = (href) => this.onAnchor(href, spine);
      this._anchors.set(spine, handler);
    }
    return handler;
  };

  /** Every tapped link of a chapter: web links leave the app, the others move the view. */
  readonly onAnchor = (href: string, from?: quirel.Spine): void => {
    if (href.startsWith('http')) {
      Kesh.open(href).catch((error: unknown) => Debug.info(error));
      return;
    }
    void this.jumpTo(href, from);
  };

  /** Moves to what a link names; `from` is the chapter that holds the link. */
  async jumpTo(href: string, from?: quirel.Spine): Promise<void> {
    const { file: path, fragment } = splitLink(href);
    const lower = path.toLowerCase();
    Debug.info(`jumpTo(href: ${lower} htag: ${fragment || null})`);
    const spine = this._chapterOf(path, from);
    if (!spine || !this.epub) {
      Debug.info(`jumpTo(uri: ${lower}) cant find spine`);
      return;
    }
    await this._move({ index: this.epub.spine.indexOf(spine), anchor: fragment || undefined });
  }

  /** Back to where the reader was before the last jump. */
  readonly goBack = async (): Promise<void> => {
    const to = this.backTo;
    this._clearBack();
    if (to) await this.observerController.jumpToItem({ index: to.index, ratio: to.ratio });
  };

  /** The view scrolled: the way back goes once the reader has scrolled on from the landing. */
  readonly onScroll = (): void => {
    const controller = this.observerController;
    if (!this._landed || controller.moving) return;
    // The view that follows its anchor (an image above it loaded) moves the landing with it.
    const anchored = controller.anchored;
    if (anchored?.index === this._landed.index) this._landed = anchored;
    const { index, within } = this._landed;
    const away = Math.abs(controller.offsetOf({ index, ratio: 0 }) + within - controller.offset);
    if (away > controller.viewportHeight * SCROLLED_ON) this._clearBack();
  };

  /** The chapter of a link's path: the chapter itself for "", else resolved against its folder. */
  private _chapterOf(path: string, from: quirel.Spine | undefined): quirel.Spine | undefined {
    const spine = this.epub?.spine ?? [];
    if (path === '') return from;
    if (from) {
      const resolved = from.combine(path);
      const found = spine.find((s) => s.href === resolved);
      if (found) return found;
    }
    const lower = decodeUri(path).toLowerCase();
    return (
      spine.find((s) => s.href.toLowerCase() === lower) ??
      spine.find((s) => s.href.toLowerCase().endsWith(`/${lower}`))
    );
  }

  /** A link or contents move, which offers the way back to where the reader was. */
  private async _move(request: JumpRequest): Promise<void> {
    const from = this._readingPlace();
    const landed = await this.observerController.jumpToItem(request);
    if (!landed || !this.mounted) return;
    this.backTo = from;
    // Kept in pixels into the entry: an entry still being built grows below the landing.
    const controller = this.observerController;
    const to = controller.moving ? controller.offsetOf(landed) : controller.offset;
    const within = to - controller.offsetOf({ ...landed, ratio: 0 });
    this._landed = from ? { index: landed.index, within } : undefined;
    this.setState();
  }

  /** The place at the top of the view; above the first chapter (under the header), its start. */
  private _readingPlace(): ScrollVisibleItem | undefined {
    const controller = this.observerController;
    const first = this.epub?.spine[0];
    const place = controller.visibleItemAt(0);
    if (place || !first || controller.offset > 0) return place;
    return new ScrollVisibleItem(0, first.idref, 0);
  }

  private _clearBack(): void {
    if (!this.backTo && !this._landed) return;
    this.backTo = undefined;
    this._landed = undefined;
    if (this.mounted) this.setState();
  }

  private async _savedPosition(): Promise<ScrollVisibleItem | undefined> {
    try {
      return ScrollVisibleItem.fromJson(await Store.read(this.key));
    } catch {
      return undefined; // never read, or of another shape: start at the beginning
    }
  }

  private async _restore(saved: ScrollVisibleItem | undefined): Promise<void> {
    this._written = saved;
    if (saved) {
      const { index, ratio } = saved;
      await this.observerController.jumpToItem({ index, ratio, direct: true });
    }
    if (!this.mounted) return;
    this.saveTimer = Run.periodic(SAVE_PERIOD, () => this._save());
  }

  private _save(): void {
    // A view out of the page measures nothing: it would read as the book's start.
    if (!this.observerController.element?.isConnected) return;
    const v = this.observerController.visibleItemAt(0);
    // A chapter not built yet has a guessed height: no place in it is worth keeping.
    if (!v || this.observerController.items.get(v.index)?.estimated !== false) return;
    if (this._samePlace(v, this._written)) return;
    this._written = v;
    Store.write(this.key, v.toJson()).catch((error: unknown) => Debug.info(error));
  }

  /** Rounding the view to whole pixels does not move the saved place, nor into the entry before. */
  private _samePlace(v: ScrollVisibleItem, written: ScrollVisibleItem | undefined): boolean {
    if (!written) return false;
    const controller = this.observerController;
    return Math.abs(controller.offsetOf(written) - controller.offsetOf(v)) < SAME_PLACE;
  }

  /** Vertical writing turned to horizontal text or back: the same place, the other way. */
  private readonly _onHorizontalText = (): void => {
    if (!this.mounted || !this.verticalBook) return;
    const p = this.visibleItem;
    this.observerController.axis = this.vertical ? 'horizontal-rl' : 'vertical';
    this.setState();
    if (!p) return;
    this.afterFrame(() => {
      if (!this.mounted) return;
      void this.observerController.jumpToItem({ index: p.index, ratio: p.ratio, direct: true });
    });
  };

  private readonly _onFontSize = (_: VelloraFontSize): void => {
    if (!this.mounted) return;
    const p = this.visibleItem;
    if (!p) return;
    // Taken now, while the text is still laid out at the size it was read at.
    const line = this.observerController.lineAtTop();
    const back = (then?: () => void) =>
      this.afterFrame(() => {
        if (!this.mounted) return;
        if (line && this.observerController.toLine(line)) then?.();
        else
          void this.observerController.jumpToItem({ index: p.index, ratio: p.ratio, direct: true });
      });
    // Once the text is laid out at the new size, and once more when what it draws has settled.
    back(() => back());
  };
}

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
import { troubleOf, type BookTrouble, type FailedBook } from './book.error.ts';
import { ScrollObserverController, ScrollVisibleItem } from './scroll.observer.ts';

export const VISIBLE_ITEM_KEY = 'visible.item.';
const SAVE_PERIOD = 1000;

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
  epub: quirel.Book | undefined;
  loadError: unknown;
  saveTimer: Timer | undefined;
  mounted = false;
  private _written: ScrollVisibleItem | undefined;

  constructor(
    readonly book: PageBook,
    /** Redraws the screen. */
    private readonly setState: () => void,
    private readonly showToc: ShowToc,
    private readonly afterFrame: (callback: () => void) => void = afterLayout,
  ) {}

  get key(): string {
    return VISIBLE_ITEM_KEY + this.book.id;
  }

  initState(): void {
    this.mounted = true;
    void this.load();
    this.fontSub = GG.fontSize.listen(this._onFontSize);
  }

  dispose(): void {
    this.mounted = false;
    this.fontSub?.cancel();
    this.saveTimer?.cancel();
    this.observerController.dispose();
  }

  async load(): Promise<void> {
    try {
      this.epub = await this.book.getEpub();
      const saved = await this._savedPosition();
      this.afterFrame(() => void this._restore(saved));
    } catch (error) {
      Debug.info(error);
      this.loadError = error;
    }
    if (this.mounted) this.setState();
    try {
      await GG.reading.add(this.book);
    } catch (error) {
      Debug.info(error);
    }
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

  /** The header's contents action. */
  readonly onToc = async (): Promise<void> => {
    const epub = this.epub;
    if (!epub) return;
    const entry = await this.showToc(epub, this.observerController.visibleItemAt(0.5));
    if (!entry || !this.mounted) return;
    Debug.info(`xnav(id:${entry.id} href:${entry.href})`);
    if (entry.id !== '') await this.observerController.jumpToItem({ id: entry.id });
    else await this.jumpTo(entry.href);
  };

  /** Every tapped link of a chapter: web links leave the app, the others move the view. */
  readonly onAnchor = (href: string): void => {
    if (href.startsWith('http')) {
      Kesh.open(href).catch((error: unknown) => Debug.info(error));
      return;
    }
    void this.jumpTo(href);
  };

  async jumpTo(href: string): Promise<void> {
    const hash = href.indexOf('#');
    const path = (hash < 0 ? href : href.slice(0, hash)).toLowerCase();
    const anchor = hash < 0 ? null : href.slice(hash + 1);
    Debug.info(`jumpTo(href: ${path} htag: ${anchor})`);
    const spine = this.epub?.spine ?? [];
    const item =
      spine.find((s) => s.href.toLowerCase() === path) ??
      spine.find((s) => s.href.toLowerCase().endsWith(`/${path}`));
    if (!item) {
      Debug.info(`jumpTo(uri: ${path}) cant find spine`);
      return;
    }
    await this.observerController.jumpToItem({ id: item.idref });
  }

  private async _savedPosition(): Promise<ScrollVisibleItem | undefined> {
    try {
      return ScrollVisibleItem.fromJson(await Store.read(this.key));
    } catch {
      return undefined; // never read, or of another shape: start at the beginning
    }
  }

  private async _restore(saved: ScrollVisibleItem | undefined): Promise<void> {
    if (!this.mounted) return;
    this._written = saved;
    if (saved) {
      await this.observerController.jumpToItem({ index: saved.index, ratio: saved.ratio });
    }
    if (!this.mounted) return;
    this.saveTimer = Run.periodic(SAVE_PERIOD, () => this._save());
  }

  private _save(): void {
    const v = this.observerController.visibleItemAt(0);
    if (!v || v.equals(this._written)) return;
    this._written = v;
    Store.write(this.key, v.toJson()).catch((error: unknown) => Debug.info(error));
  }

  private readonly _onFontSize = (_: VelloraFontSize): void => {
    if (!this.mounted) return;
    const p = this.visibleItem;
    if (!p) return;
    this.afterFrame(() => {
      if (!this.mounted) return;
      void this.observerController.jumpToItem({ index: p.index, ratio: p.ratio });
    });
  };
}

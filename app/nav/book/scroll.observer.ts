// Positions in a lazily built list of entries whose heights are only known once laid out:
// every entry reports its height (a guess until it is built), and the controller maps offsets
// to entries and back.
import { Debug } from '../../core/debug.ts';
import { JsonRecord } from '../../core/json.ts';
import { Run, type Timer } from '../../core/run.ts';
import { jumpKeepingHeader } from '../../ui/header.tsx';
import { ScrollController } from '../../ui/page.tsx';
import { lineAtTop, lineMove, type LineMark } from './scroll.line.ts';

export const GLIDE_TICK = 15;
/** The glide ends this close to its target, without a last step onto it. */
const GLIDE_END = 10;
/** A view that cannot move (its end is reached) gives up gliding after this many ticks. */
const STUCK_TICKS = 20;
/** A move of at most this many view heights glides; a longer one lands at once. */
const GLIDE_REACH = 2;
/** Pixels within which an entry's end counts as at the view's top. */
const EDGE = 1;
/** How long a move waits for the list to hold and build its entry. */
const BUILD_PATIENCE = 30_000;
/** For this many seconds after landing on an anchor, the view follows it while its entry settles. */
const ANCHOR_HOLD = 2;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export class ScrollItemData {
  constructor(
    readonly index: number,
    readonly id: string,
    readonly size: Size,
    /** The entry is not built yet: its height is the list's guess. */
    readonly estimated = false,
  ) {}

  toString(): string {
    return `ScrollItemData(index: ${this.index}, id: ${this.id}, size: Size(${this.size.width}, ${this.size.height}))`;
  }
}

export type ScrollVisibleItemJson = { index: number; id: string | null; ratio: number };

export class ScrollVisibleItem {
  constructor(
    readonly index: number,
    readonly id: string | undefined,
    readonly ratio: number,
  ) {}

  toJson(): ScrollVisibleItemJson {
    return { index: this.index, id: this.id ?? null, ratio: this.ratio };
  }

  static fromJson(json: unknown): ScrollVisibleItem {
    const record = JsonRecord.of('a scroll position', json);
    const index = record.integer('index');
    const ratio = record.number('ratio');
    return new ScrollVisibleItem(index, record.optionalText('id'), ratio);
  }

  equals(other: ScrollVisibleItem | undefined): boolean {
    return (
      other !== undefined &&
      other.index === this.index &&
      other.id === this.id &&
      other.ratio === this.ratio
    );
  }

  toString(): string {
    return `ScrollItemPosition(index: ${this.index}, id: ${this.id ?? 'null'}, ratio: ${this.ratio})`;
  }
}

export const ScrollItemDataList = {
  /** Where entry `i` starts, from the heights recorded for the entries before it. */
  offset(sorted: readonly ScrollItemData[], i: number): number {
    let total = 0;
    for (const item of sorted) {
      if (item.index >= i) break;
      total += item.size.height;
    }
    return total;
  },
};

/**
 * The list that holds the entries. It records every entry from the start, with a guessed height
 * until the entry is built, and keeps the view on what it shows while guesses above settle.
 */
export interface LazyList {
  /** What lies above this element in the view is not counted. */
  readonly element: HTMLElement;
  readonly count: number;
  /** Builds entry `index` now, when it is still a guess. */
  build(index: number): void;
  /** How far below the top of built entry `index` the element of id `anchor` starts. */
  locate(index: number, anchor: string): number | undefined;
}

export interface JumpRequest {
  id?: string;
  index?: number;
  ratio?: number;
  /** An element id inside the entry: the move lands on that element instead of the ratio. */
  anchor?: string;
  /** Lands at once whatever the distance, as a restore does. */
  direct?: boolean;
}

/** A place in the list: `ratio` of the way into entry `index`. */
export interface Aim {
  index: number;
  ratio: number;
}

/** An anchor landed on: where it was found below the start of its entry, and until when. */
interface Held {
  index: number;
  anchor: string;
  within: number;
  until: number;
}

interface Waiter {
  check: () => boolean;
  end: (met: boolean) => void;
}

/**
 * The way the list runs: down the screen, or right to left (a book in vertical writing), in
 * which case every height and offset here is taken along that way (a width, from the right).
 */
export type Axis = 'vertical' | 'horizontal-rl';

export class ScrollObserverController extends ScrollController {
  private _axis: Axis = 'vertical';
  readonly items = new Map<number, ScrollItemData>();
  readonly timer: Timer;
  target: number | undefined;
  private _list: LazyList | null = null;
  private _stuck = 0;
  /** The entry that the glide is heading for. */
  private _aim: Aim | undefined;
  /** Counts moves, so that a later one makes an earlier one give up. */
  private _moves = 0;
  private readonly _waiters = new Set<Waiter>();
  private _disposed = false;
  private _held: Held | undefined;

  constructor() {
    super();
    this.timer = Run.periodic(GLIDE_TICK, () => this._glide());
  }

  get axis(): Axis {
    return this._axis;
  }

  /** Sets the way the list runs, before its entries are laid out. */
  set axis(axis: Axis) {
    this._axis = axis;
  }

  /** How far the view is scrolled along the list's way, from its start. */
  private get _scrolled(): number {
    const view = this.element;
    if (!view) return 0;
    return this._axis === 'vertical' ? view.scrollTop : -view.scrollLeft;
  }

  /** Where a box starts along the list's way, in the page's coordinates. */
  startOf(box: DOMRectReadOnly): number {
    return this._axis === 'vertical' ? box.top : -box.right;
  }

  /** The length of a box along the list's way. */
  extentOf(box: { width: number; height: number }): number {
    return this._axis === 'vertical' ? box.height : box.width;
  }

  attachList(list: LazyList | null): void {
    this._list = list;
    this._wake();
  }

  /** The height of what the view shows above the first entry. */
  get leading(): number {
    const view = this.element;
    const list = this._list?.element;
    if (!view || !list) return 0;
    const start = (box: Element) => this.startOf(box.getBoundingClientRect());
    return start(list) - start(view) + this._scrolled;
  }

  override get offset(): number {
    return this._scrolled - this.leading;
  }

  override jumpTo(offset: number): void {
    const to = offset + this.leading;
    this.element?.scrollTo(this._axis === 'vertical' ? { top: to } : { left: -to });
  }

  /** Moves the view by `by` along the list's way, without a word to a floating header. */
  private _jumpBy(by: number): void {
    const view = this.element;
    if (!view) return;
    if (this._axis === 'vertical') jumpKeepingHeader(view, view.scrollTop + by);
    else view.scrollTo({ left: view.scrollLeft - by });
  }

  /** The view's length along the list's way. */
  get viewportHeight(): number {
    const view = this.element;
    if (!view) return 0;
    return this._axis === 'vertical' ? view.clientHeight : view.clientWidth;
  }

  /** Whether a glide is under way. */
  get moving(): boolean {
    return this.target !== undefined;
  }

  /** The anchor that the view follows while its entry settles: its entry, and how far into it. */
  get anchored(): { index: number; within: number } | undefined {
    const held = this._held;
    return held && { index: held.index, within: held.within };
  }

  /** Whether a move waits for the list to hold or build its entry. */
  get waiting(): boolean {
    return this._waiters.size > 0;
  }

  override attach(element: HTMLElement | null): void {
    // The controller keeps the view on what it shows itself (`_keepInPlace`).
    if (element) element.style.overflowAnchor = 'none';
    super.attach(element);
  }

  record(data: ScrollItemData): void {
    this._keepInPlace(data);
    this.items.set(data.index, data);
    this._followAnchor(data.index);
    // An entry above the aim that changes height (an image that loaded) moves the aim with it.
    const aim = this._aim;
    if (aim && this.target !== undefined && data.index <= aim.index)
      this.target = this.offsetOf(aim);
    this._wake();
  }

  get _sortedItems(): ScrollItemData[] {
    return [...this.items.values()].sort((a, b) => a.index - b.index);
  }

  visibleItemAt(x: number): ScrollVisibleItem | undefined {
    const y = this.offset + x * this.viewportHeight;
    let start = 0;
    for (const item of this._sortedItems) {
      const end = start + item.size.height;
      if (start <= y && y < end) {
        return new ScrollVisibleItem(item.index, item.id, (y - start) / (end - start));
      }
      start = end;
    }
    return undefined;
  }

  get visibleItem(): ScrollVisibleItem | undefined {
    return this.visibleItemAt(0);
  }

  /** The entries that overlap the stretch from `top` to `bottom` of the list, in order. */
  entriesWithin(top: number, bottom: number): number[] {
    const found: number[] = [];
    let start = 0;
    for (const item of this._sortedItems) {
      const end = start + item.size.height;
      if (start >= bottom) break;
      if (end > top) found.push(item.index);
      start = end;
    }
    return found;
  }

  /** Where the view's top is when it stands `ratio` into entry `index`. */
  offsetOf({ index, ratio }: Aim): number {
    const sorted = this._sortedItems;
    const start = ScrollItemDataList.offset(sorted, index);
    if (ratio <= 0) return start;
    return start + (ScrollItemDataList.offset(sorted, index + 1) - start) * ratio;
  }

  /**
   * Moves to an entry once the list has built it (up to a view past its anchor): a glide within
   * a view or two, a jump from farther away, when `direct` or into an entry still growing. Gives
   * the place it moves to; nothing when there is no such entry, when a later move or the
   * disposal came first, or when the list never built it.
   */
  async jumpToItem(request: JumpRequest): Promise<Aim | undefined> {
    const move = ++this._moves;
    const current = () => move === this._moves;
    this._held = undefined;
    const index = await this._indexOf(request);
    if (index === undefined || !current()) return undefined;
    this._list?.build(index);
    const built = await this._until(() => this._ready(index, request.anchor));
    if (!built || !current()) {
      if (!built) Debug.info(`jumpToItem: entry ${index} was not built`);
      return undefined;
    }
    const aim = { index, ratio: this._ratioOf(index, request) };
    const start = this.offsetOf(aim);
    this._hold(request.anchor, aim, start);
    // A glide aims at a fraction of its entry, which moves while the entry is still growing.
    const growing = this.items.get(index)?.estimated !== false;
    const far = Math.abs(start - this.offset) > GLIDE_REACH * this.viewportHeight;
    if (request.direct || growing || far) {
      this._stop();
      this.jumpTo(start);
    } else {
      this._aim = aim;
      this.target = start;
    }
    return aim;
  }

  /** The line of text at the view's top, to stand on again once the text is laid out anew. */
  lineAtTop(): LineMark | undefined {
    const view = this.element;
    const list = this._list?.element;
    return view && list ? lineAtTop(view, list, this) : undefined;
  }

  /** Puts the line of `mark` back where it stood in the view; false once it is gone. */
  toLine(mark: LineMark): boolean {
    const view = this.element;
    const move = view ? lineMove(view, mark, this) : undefined;
    if (!view || move === undefined) return false;
    this._moves++;
    this._held = undefined;
    this._stop();
    if (Math.abs(move) >= 0.5) this._jumpBy(move);
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._moves++;
    this.timer.cancel();
    for (const waiter of [...this._waiters]) waiter.end(false);
    this.attach(null);
    this._list = null;
  }

  /**
   * Before `data` replaces the entry's last record: when the entry lies above the view's top, or
   * was a guess whose end shows in the view, the view moves by the change, so that what it shows
   * stays where it is while the heights above settle.
   */
  private _keepInPlace(data: ScrollItemData): void {
    const previous = this.items.get(data.index);
    const view = this.element;
    const change = data.size.height - (previous?.size.height ?? 0);
    if (!previous || !view || change === 0) return;
    const top = this.offset;
    const start = ScrollItemDataList.offset(this._sortedItems, data.index);
    const end = start + previous.size.height;
    // The view stands on whole device pixels: an end a hair below its top is above it.
    const above = end <= top + EDGE;
    const guessEndInView = previous.estimated && start < top && end < top + this.viewportHeight;
    if (above || guessEndInView) this._jumpBy(change);
  }

  private _hold(anchor: string | undefined, aim: Aim, start: number): void {
    this._held =
      anchor === undefined
        ? undefined
        : {
            index: aim.index,
            anchor,
            within: start - this.offsetOf({ index: aim.index, ratio: 0 }),
            until: Run.time + ANCHOR_HOLD,
          };
  }

  /**
   * The entry of an anchor just landed on changed (its own images or styles settling): while the
   * view still stands on the anchor, it moves with it.
   */
  private _followAnchor(index: number): void {
    const held = this._held;
    if (!held || held.index !== index) return;
    if (Run.time > held.until) {
      this._held = undefined;
      return;
    }
    const start = this.offsetOf({ index, ratio: 0 });
    const within = this._list?.locate(index, held.anchor);
    const standing = this.target === undefined && Math.abs(this.offset - start - held.within) < 2;
    if (within === undefined || within === held.within || !standing) return;
    held.within = within;
    this.jumpTo(start + within);
  }

  /**
   * Whether a move can land on entry `index`: once it is built; for a move to an anchor, once the
   * anchor and a view of text below it are in place, since what is built later comes after it.
   */
  private _ready(index: number, anchor: string | undefined): boolean {
    const item = this.items.get(index);
    if (!item) return false;
    if (!item.estimated) return true;
    if (anchor === undefined) return false;
    const within = this._list?.locate(index, anchor);
    return within !== undefined && item.size.height - within >= this.viewportHeight;
  }

  private async _indexOf({ id, index }: JumpRequest): Promise<number | undefined> {
    const count = () => this._list?.count ?? Infinity;
    if (index !== undefined) {
      if (index < 0 || index >= count()) return undefined;
      return (await this._until(() => this.items.has(index) || index >= count()))
        ? index
        : undefined;
    }
    if (id === undefined) return undefined;
    const find = () => this._sortedItems.find((item) => item.id === id)?.index;
    const everything = () => this.items.size >= count();
    if (!(await this._until(() => find() !== undefined || everything()))) return undefined;
    return find();
  }

  private _ratioOf(index: number, { anchor, ratio = 0 }: JumpRequest): number {
    if (anchor === undefined) return ratio;
    const height = this.items.get(index)?.size.height ?? 0;
    const within = this._list?.locate(index, anchor);
    if (within === undefined || height <= 0) {
      Debug.info(`jumpToItem: no element #${anchor} in entry ${index}`);
      return ratio;
    }
    return Math.min(Math.max(within / height, 0), 1);
  }

  /** Resolves true once `check` holds, false at disposal or when patience runs out. */
  private _until(check: () => boolean): Promise<boolean> {
    if (check()) return Promise.resolve(true);
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        check,
        end: (met) => {
          timer.cancel();
          this._waiters.delete(waiter);
          resolve(met);
        },
      };
      const timer = Run.once(BUILD_PATIENCE, () => waiter.end(false));
      this._waiters.add(waiter);
    });
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) if (waiter.check()) waiter.end(true);
  }

  private _glide(): void {
    if (this.target === undefined) return;
    const target = Math.max(this.target, 0);
    this.target = target;
    const before = this.offset;
    this.jumpTo(before * 0.95 + target * 0.05);
    const after = this.offset;
    if (Math.abs(target - after) < GLIDE_END) {
      this._stop();
      return;
    }
    // A browser view stops at its ends; a glide toward a point it cannot reach ends there.
    this._stuck = Math.abs(after - before) < 0.5 ? this._stuck + 1 : 0;
    if (this._stuck >= STUCK_TICKS) this._stop();
  }

  private _stop(): void {
    this.target = undefined;
    this._aim = undefined;
    this._stuck = 0;
  }
}

// Positions in a lazily built list of entries whose heights are only known once laid out:
// every entry reports its height, and the controller maps offsets to entries and back.
import { Debug } from '../../core/debug.ts';
import { Run, type Timer } from '../../core/run.ts';
import { ScrollController } from '../../ui/page.tsx';

export const GLIDE_TICK = 15;
/** The glide ends this close to its target, without a last step onto it. */
const GLIDE_END = 10;
/** A view that cannot move (its end is reached) gives up gliding after this many ticks. */
const STUCK_TICKS = 20;
const GAP_WAIT = 10;
/** A move gives up after this many waits (a minute), whatever the list does. */
const MAX_PASSES = 4000;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export class ScrollItemData {
  constructor(
    readonly index: number,
    readonly id: string,
    readonly size: Size,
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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error(`a scroll position must be an object: ${JSON.stringify(json)}`);
    }
    const { index, id, ratio } = json as Record<string, unknown>;
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      throw new Error(`the "index" of a scroll position must be an integer: ${String(index)}`);
    }
    if (typeof ratio !== 'number' || !Number.isFinite(ratio)) {
      throw new Error(`the "ratio" of a scroll position must be a number: ${String(ratio)}`);
    }
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw new Error(`the "id" of a scroll position must be a text or null: ${String(id)}`);
    }
    return new ScrollVisibleItem(index, id ?? undefined, ratio);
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
  /** Where entry `i` starts when the entries before it are all measured. */
  offset(sorted: readonly ScrollItemData[], i: number): number {
    let total = 0;
    for (const item of sorted) {
      if (item.index >= i) break;
      total += item.size.height;
    }
    return total;
  },
};

export interface JumpRequest {
  id?: string;
  index?: number;
  ratio?: number;
}

interface Aim {
  index: number;
  ratio: number;
}

export class ScrollObserverController extends ScrollController {
  readonly axis = 'vertical';
  readonly items = new Map<number, ScrollItemData>();
  readonly timer: Timer;
  target: number | undefined;
  /** The element that holds the entries; what lies above it in the view is not counted. */
  private _list: HTMLElement | null = null;
  private _stuck = 0;
  /** The entry that the glide is heading for, once it is measured. */
  private _aim: Aim | undefined;

  constructor() {
    super();
    this.timer = Run.periodic(GLIDE_TICK, () => this._glide());
  }

  attachList(list: HTMLElement | null): void {
    this._list = list;
  }

  /** The height of what the view shows above the first entry. */
  get leading(): number {
    const view = this.element;
    const list = this._list;
    if (!view || !list) return 0;
    return list.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  }

  override get offset(): number {
    return (this.element?.scrollTop ?? 0) - this.leading;
  }

  override jumpTo(offset: number): void {
    this.element?.scrollTo({ top: offset + this.leading });
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  record(data: ScrollItemData): void {
    this.items.set(data.index, data);
    // An entry above the aim that changes height (an image that loaded) moves the aim with it.
    const aim = this._aim;
    if (aim && this.target !== undefined && data.index <= aim.index) this.target = this._start(aim);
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

  async jumpToItem({ id, index, ratio = 0 }: JumpRequest): Promise<void> {
    await this._fillTheGaps();
    let wanted = index;
    if (wanted !== undefined) {
      const at = wanted;
      if (!(await this._walkUntil((sorted) => sorted.some((item) => item.index === at)))) return;
    } else if (id !== undefined) {
      const found = await this._walkUntil((sorted) => sorted.some((item) => item.id === id));
      if (!found) return;
      wanted = this._sortedItems.findIndex((item) => item.id === id);
    } else {
      return;
    }
    this._aim = { index: wanted, ratio };
    this.target = this._start(this._aim);
  }

  /** Where the view's top is `ratio` into entry `index`. */
  private _start({ index, ratio }: Aim): number {
    const sorted = this._sortedItems;
    const start = ScrollItemDataList.offset(sorted, index);
    if (ratio <= 0) return start;
    return start + (ScrollItemDataList.offset(sorted, index + 1) - start) * ratio;
  }

  dispose(): void {
    this.timer.cancel();
    this.attach(null);
    this._list = null;
  }

  /**
   * Aims the glide half a view beyond what is measured until `found` holds; gives false when
   * the measured total stopped growing with no glide pending (the list has no such entry).
   */
  private async _walkUntil(found: (sorted: ScrollItemData[]) => boolean): Promise<boolean> {
    let previous: number | undefined;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const sorted = this._sortedItems;
      if (found(sorted)) return true;
      const total = ScrollItemDataList.offset(sorted, sorted.length);
      if (total === previous && this.target === undefined) return false;
      previous = total;
      this._aim = undefined;
      const offset = this.offset;
      const direction = total > offset ? 1 : total < offset ? -1 : 0;
      this.target = total + direction * this.viewportHeight * 0.5;
      await Run.sleep(GLIDE_TICK);
    }
    Debug.info(`jumpToItem gave up after ${MAX_PASSES} waits`);
    return false;
  }

  private async _fillTheGaps(): Promise<void> {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const sorted = this._sortedItems;
      const gap = sorted.findIndex((item, i) => item.index !== i);
      if (gap < 0) return;
      this.jumpTo(ScrollItemDataList.offset(sorted, gap));
      Debug.info('fill the gaps');
      await Run.sleep(GAP_WAIT);
    }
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

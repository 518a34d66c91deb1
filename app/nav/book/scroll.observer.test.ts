/*
 * Tests the scroll controller without a browser, by attaching fake views that hold only the few
 * members it is given to work with. FakeList bounds its offset by the entries it has built, while
 * GuessedList starts from guessed heights and builds an entry on request. Heights reach the
 * controller through `record`, and the tests then read the offset it leaves on the view and the
 * place it reports. Time is faked in the main group, so a glide advances only when a test moves
 * the clock; the sideways group at the end runs on real timers and lands directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debug } from '../../core/debug.ts';
import {
  ScrollItemData,
  ScrollItemDataList,
  ScrollObserverController,
  ScrollVisibleItem,
  type LazyList,
} from './scroll.observer.ts';

/**
 * A scroll view as a browser has it: its offset stays within the content, and a lazily built
 * list measures its next entries whenever the bottom of the view comes near the built part.
 */
class FakeList {
  scrollTop = 0;
  readonly style = {};
  readonly clientHeight = 800;
  /**
   * Entries are built in index order, so this count is also the index of the next one.
   */
  built = 0;

  constructor(
    readonly controller: ScrollObserverController,
    readonly heights: number[],
    readonly lazy = true,
  ) {
    // Attached before the first build, so that the controller already has its view when the first
    // heights are recorded.
    controller.attach(this as unknown as HTMLElement);
    this.build();
  }

  /**
   * Counts the built entries only: a lazy list can be scrolled no further than what it has built
   * so far.
   */
  get contentHeight(): number {
    return this.heights.slice(0, this.built).reduce((a, b) => a + b, 0);
  }

  /**
   * Clamps as a browser does: one entry of 1000 pixels in a view of 800 stops at 200, whatever is
   * asked. Building comes after the clamp, so new entries extend the range of the next scroll, not
   * of this one.
   */
  scrollTo({ top }: { top: number }): void {
    const max = Math.max(0, this.contentHeight - this.clientHeight);
    this.scrollTop = Math.min(max, Math.max(0, top));
    this.build();
  }

  /** Builds entries until the built part reaches a view beyond the bottom of the view. */
  build(): void {
    // At offset 0 the reach is 1600: with heights 1000 and 2000 both are built, since the first
    // alone ends short of it.
    const reach = this.scrollTop + 2 * this.clientHeight;
    while (this.built < this.heights.length && (!this.lazy || this.contentHeight < reach)) {
      // Counted before it is recorded, so that a scroll made from within `record` would go on with
      // the next entry instead of building this one twice.
      const index = this.built++;
      const size = { width: 400, height: this.heights[index] };
      this.controller.record(new ScrollItemData(index, `ch${index + 1}`, size));
    }
  }
}

/**
 * Records heights with the controller alone. A view's own `heights` stay as they were, so a test
 * that needs both in step must change both.
 */
function measured(controller: ScrollObserverController, heights: Record<number, number>): void {
  for (const [index, height] of Object.entries(heights)) {
    const i = Number(index);
    controller.record(new ScrollItemData(i, `ch${i + 1}`, { width: 400, height }));
  }
}

/**
 * A list as the book page has it: every entry is recorded from the start at a guessed height
 * (a tenth of its real one), and an entry is built, at its real height, when the controller
 * asks for it (a moment later, as a browser lays it out) or when a test builds it.
 */
class GuessedList implements LazyList {
  scrollTop = 0;
  readonly clientHeight = 800;
  /**
   * Indexes in the order they were asked for, which lets a test prove that nothing else was built.
   */
  readonly built: number[] = [];
  /**
   * Keyed as `7#note-3`; the value is the distance in pixels from the start of the entry.
   */
  readonly anchors = new Map<string, number>();
  /** The entries start at the view's top: nothing is shown above them. */
  readonly element = {
    // The top of the list rises as the view scrolls down: at offset 500 it stands at -500, while
    // the view itself stays at 0.
    getBoundingClientRect: () => ({ top: -this.scrollTop }),
  } as unknown as HTMLElement;
  /** How much the built entries above the view grew. */
  grown = 0;

  constructor(
    readonly controller: ScrollObserverController,
    readonly count: number,
    private readonly builds = true,
  ) {
    controller.attach(this as unknown as HTMLElement);
    controller.attachList(this);
    for (let i = 0; i < count; i++) this.record(i, true);
  }

  /**
   * Every index has a height of its own, so a place computed from the wrong entry shows up in the
   * numbers: entry 4 is 3388 high, guessed at 338.8.
   */
  real(index: number): number {
    return 3000 + 97 * index;
  }

  guess(index: number): number {
    return this.real(index) / 10;
  }

  readonly style = {};

  getBoundingClientRect(): { top: number } {
    return { top: 0 };
  }

  /**
   * Bounded at 0 but not at the end of the content, so even a place near the end of the last entry
   * can be reached exactly.
   */
  scrollTo({ top }: { top: number }): void {
    this.scrollTop = Math.max(0, top);
  }

  /**
   * An entry is built once at most, and none is when `builds` is false. The index is noted at once
   * but its real height is recorded in a microtask, so a test has to await something before it
   * sees the new height.
   */
  build(index: number): void {
    if (!this.builds && !this.built.includes(index)) return;
    if (this.built.includes(index)) return;
    this.built.push(index);
    const top = this.scrollTop;
    queueMicrotask(() => {
      this.record(index, false);
      this.grown += this.scrollTop - top;
    });
  }

  /** Entry `index`, built, grows by `more` pixels. */
  resize(index: number, more: number): void {
    // The entry must have been recorded before. The new height adds to the recorded one, and the
    // entry then counts as built.
    const height = this.controller.items.get(index)!.size.height + more;
    this.controller.record(new ScrollItemData(index, `ch${index + 1}`, { width: 400, height }));
  }

  /**
   * Gives nothing for an anchor that was not set, as for an element the entry lacks.
   */
  locate(index: number, anchor: string): number | undefined {
    return this.anchors.get(`${index}#${anchor}`);
  }

  private record(index: number, estimated: boolean): void {
    const height = estimated ? this.guess(index) : this.real(index);
    this.controller.record(
      new ScrollItemData(index, `ch${index + 1}`, { width: 400, height }, estimated),
    );
  }
}

/** Runs the glide until it is idle; the count of 15 ms ticks is bounded. */
async function settle(controller: ScrollObserverController, jump: Promise<unknown>): Promise<void> {
  // Lets the jump take its first steps. Before them `target` is still undefined, which would look
  // like a glide already over.
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 2000; i++) {
    await vi.advanceTimersByTimeAsync(15);
    // An idle glide is not enough: the promise of the jump must have settled as well. The bound of
    // 2000 ticks is 30 seconds of fake time.
    if (controller.target === undefined && (await isDone(jump))) return;
  }
  throw new Error('the glide did not end');
}

/**
 * The callback is queued before the await, so an already resolved promise sets `done` in that one
 * microtask turn; a pending one leaves it false.
 */
async function isDone(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  return done;
}

describe('ScrollObserverController', () => {
  let controller: ScrollObserverController;

  beforeEach(() => {
    // Installed before the controller is made, so that it cannot pick up real timers.
    vi.useFakeTimers();
    Debug.forwardToHost = false;
    // Keeps the output quiet, and keeps the calls for the anchor test that looks for a logged
    // line.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controller = new ScrollObserverController();
  });

  afterEach(() => {
    // Disposed while the fake timers are still in place, so that timers are cleared by the same
    // clock that set them.
    controller.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('visibleItemAt', () => {
    // `x` moves the point looked at down the view by that share of its height. At offset 1500 and
    // x 0.5 the point is 1500 + 400 = 1900, which is 900 into the 2000 of entry 1: 0.45. At offset
    // 2600 it is 3000, exactly where entry 1 ends, and it belongs to entry 2.
    it.each([
      { offset: 1500, x: 0, index: 1, ratio: 0.25 },
      { offset: 0, x: 0, index: 0, ratio: 0 },
      { offset: 999, x: 0, index: 0, ratio: 0.999 },
      { offset: 1000, x: 0, index: 1, ratio: 0 },
      { offset: 1500, x: 0.5, index: 1, ratio: 0.45 },
      { offset: 2600, x: 0.5, index: 2, ratio: 0 },
    ])('at offset $offset and x $x gives entry $index', ({ offset, x, index, ratio }) => {
      const view = new FakeList(controller, [1000, 2000, 500, 5000], false);
      view.scrollTop = offset;
      const item = controller.visibleItemAt(x);
      expect(item?.index).toBe(index);
      expect(item?.id).toBe(`ch${index + 1}`);
      expect(item?.ratio).toBeCloseTo(ratio, 9);
    });

    it('gives nothing past the measured entries, and skips entries of height 0', () => {
      const view = new FakeList(controller, [], false);
      // Entry 1 has no height, so offset 1000 is both its start and that of entry 2, and entry 2
      // must win. The content ends at 1500, and that end belongs to no entry.
      measured(controller, { 0: 1000, 1: 0, 2: 500 });
      view.scrollTop = 1000;
      expect(controller.visibleItemAt(0)?.index).toBe(2);
      view.scrollTop = 1500;
      expect(controller.visibleItemAt(0)).toBeUndefined();
      expect(new ScrollObserverController().visibleItem).toBeUndefined();
    });
  });

  it('sums the heights before an index, in index order', () => {
    // Index 2 is left out on purpose. With heights 100, 200 and 400, the sums before 2 and before
    // 3 are both 300, and an index past the end gets the full 700.
    const sorted = [0, 1, 3].map(
      (i) => new ScrollItemData(i, `c${i}`, { width: 1, height: 100 * (i + 1) }),
    );
    expect(ScrollItemDataList.offset(sorted, 0)).toBe(0);
    expect(ScrollItemDataList.offset(sorted, 2)).toBe(300);
    expect(ScrollItemDataList.offset(sorted, 3)).toBe(300);
    expect(ScrollItemDataList.offset(sorted, 9)).toBe(700);
  });

  describe('glide', () => {
    // The steps shrink: 5% of 10,000 is 500, then 5% of the 9,500 left is 475. After n ticks
    // 10,000 × 0.95^n pixels remain, which first falls below 10 at n = 135, with about 9.8 left.
    it('moves 5% of the remaining distance every 15 ms and stops within 10 pixels', async () => {
      const view = new FakeList(controller, [20_000], false);
      controller.target = 10_000;
      await vi.advanceTimersByTimeAsync(15);
      expect(view.scrollTop).toBeCloseTo(500, 6);
      await vi.advanceTimersByTimeAsync(15);
      expect(view.scrollTop).toBeCloseTo(975, 6);
      let ticks = 2;
      while (controller.target !== undefined && ticks < 1000) {
        await vi.advanceTimersByTimeAsync(15);
        ticks++;
      }
      expect(ticks).toBe(135);
      expect(10_000 - view.scrollTop).toBeLessThan(10);
      expect(10_000 - view.scrollTop).toBeGreaterThan(9);
    });

    it('glides a negative target to 0', async () => {
      const view = new FakeList(controller, [5000], false);
      view.scrollTop = 1000;
      controller.target = -300;
      // The bound makes a glide without an end fail the check below instead of hanging the test.
      for (let i = 0; i < 200 && controller.target !== undefined; i++) {
        await vi.advanceTimersByTimeAsync(15);
      }
      expect(controller.target).toBeUndefined();
      expect(view.scrollTop).toBeLessThan(10);
    });

    it('ends when the view cannot move any further', async () => {
      // The view can reach 200 at most, so the distance to the target stays large; the glide has
      // to end because the view no longer moves.
      const view = new FakeList(controller, [1000], false);
      controller.target = 50_000;
      for (let i = 0; i < 500 && controller.target !== undefined; i++) {
        await vi.advanceTimersByTimeAsync(15);
      }
      expect(controller.target).toBeUndefined();
      expect(view.scrollTop).toBe(200);
    });

    it('stops with dispose', async () => {
      const view = new FakeList(controller, [5000], false);
      controller.target = 3000;
      controller.dispose();
      // Ten ticks' worth of time, in which a live glide would have moved the view.
      await vi.advanceTimersByTimeAsync(150);
      expect(view.scrollTop).toBe(0);
    });
  });

  describe('jumpToItem', () => {
    it('glides to a place within two views: the start of the entry plus its share of the ratio', async () => {
      const view = new FakeList(controller, [1000, 2000, 500, 4000], false);
      // Entry 1 starts at 1000, and a quarter of its 2000 adds 500. The target of 1500 is less
      // than two views (1600) away, so the view glides there.
      const jump = controller.jumpToItem({ index: 1, ratio: 0.25 });
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.target).toBe(1500);
      expect(view.scrollTop).toBe(0);
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 1500)).toBeLessThan(10);
      // The result is the place asked for, although the glide stops up to 10 pixels short of it.
      await expect(jump).resolves.toEqual({ index: 1, ratio: 0.25 });
    });

    // With guessed heights, entry 1 starts only 300 pixels down, near enough to glide to; `direct`
    // is what makes that row land at once.
    it.each([
      { what: 'a far entry', index: 95, ratio: 0.4, direct: false },
      { what: 'the last entry', index: 122, ratio: 0.7, direct: false },
      { what: 'a near entry when told to land at once', index: 1, ratio: 0.1, direct: true },
    ])('lands on $what at once, building only that entry', async ({ index, ratio, direct }) => {
      const view = new GuessedList(controller, 123);
      const jump = controller.jumpToItem({ index, ratio, direct });
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.target).toBeUndefined();
      expect(view.built).toEqual([index]);
      const at = controller.visibleItem!;
      expect(at.index).toBe(index);
      // The difference of the ratios times the real height is the error in pixels.
      expect(Math.abs(at.ratio - ratio) * view.real(index)).toBeLessThan(1);
      await expect(jump).resolves.toEqual({ index, ratio });
    });

    it('keeps the view on its place while entries above it are built', async () => {
      const view = new GuessedList(controller, 30);
      await controller.jumpToItem({ index: 20, ratio: 0.3 });
      const before = controller.visibleItem!;
      // Built from the nearest entry upwards, all of them above the view, so each one pushes entry
      // 20 further down.
      for (let i = 19; i >= 10; i--) view.build(i);
      await vi.advanceTimersByTimeAsync(0);
      // Proves that the offset was corrected at all; without it the comparison below could pass
      // with nothing built.
      expect(view.grown).toBeGreaterThan(0);
      const after = controller.visibleItem!;
      expect(after.index).toBe(20);
      expect(Math.abs(after.ratio - before.ratio) * view.real(20)).toBeLessThan(1);
    });

    it('keeps a chapter start at the top when the entry above, a hair into the view, changes', async () => {
      const view = new GuessedList(controller, 10);
      await controller.jumpToItem({ index: 5, direct: true });
      view.build(4);
      await vi.advanceTimersByTimeAsync(0);
      // The view stands on half pixels, a little above the start of entry 5.
      view.scrollTo({ top: view.scrollTop - 0.5 });
      // The top of the view lies in entry 4, yet the start of entry 5 is what must hold: the
      // offset has to take up the whole 240 pixels.
      view.resize(4, 240);
      expect(controller.offsetOf({ index: 5, ratio: 0 }) - controller.offset).toBe(0.5);
    });

    it('keeps the end of a guessed entry where it was when it is built with its end in view', async () => {
      const view = new GuessedList(controller, 10);
      await controller.jumpToItem({ index: 5, direct: true });
      // Scrolled up a little, into the guess before entry 5.
      view.scrollTo({ top: view.scrollTop - 10 });
      expect(controller.visibleItem?.index).toBe(4);
      const entry5 = view.scrollTop + 10;
      view.build(4);
      await vi.advanceTimersByTimeAsync(0);
      // Entry 4 grows from 338.8 to 3388, and the offset follows by the full 3049.2, so entry 5
      // still starts 10 pixels below the top.
      expect(view.scrollTop - entry5).toBe(-10 + view.real(4) - view.guess(4));
      expect(controller.offsetOf({ index: 5, ratio: 0 }) - controller.offset).toBe(10);
    });

    it('lands on the element that an anchor names inside the entry', async () => {
      const view = new GuessedList(controller, 10);
      view.anchors.set('7#note-3', 1234);
      await controller.jumpToItem({ index: 7, anchor: 'note-3' });
      expect(controller.offset - controller.offsetOf({ index: 7, ratio: 0 })).toBeCloseTo(1234, 6);
      // An anchor that the entry lacks lands on the entry's start, and says so.
      await controller.jumpToItem({ index: 2, anchor: 'nowhere' });
      expect(controller.offset).toBe(controller.offsetOf({ index: 2, ratio: 0 }));
      const log = vi.mocked(console.log);
      // Searches all logged lines, as other messages may come before or after this one.
      expect(log.mock.calls.some(([line]) => String(line).includes('no element #nowhere'))).toBe(
        true,
      );
    });

    it('lands on an anchor once a view of text below it is built, before its entry is whole', async () => {
      const view = new GuessedList(controller, 10, false);
      // Records entry 7 as still estimated while its height grows, as a chapter built piece by
      // piece would. The list itself builds nothing here.
      const partly = (height: number) =>
        controller.record(new ScrollItemData(7, 'ch8', { width: 400, height }, true));
      view.anchors.set('7#n', 500);
      const jump = controller.jumpToItem({ index: 7, anchor: 'n' });
      // The anchor at 500 needs a view of 800 below it, so 1300 in all. At 1000 the jump must
      // wait; at 1400 it may land.
      partly(1000);
      await vi.advanceTimersByTimeAsync(0);
      expect(await isDone(jump)).toBe(false);
      partly(1400);
      await expect(jump).resolves.toEqual({ index: 7, ratio: 500 / 1400 });
      expect(controller.offset - controller.offsetOf({ index: 7, ratio: 0 })).toBeCloseTo(500, 6);
    });

    it('follows the anchor while its entry settles, until the reader moves or it is over', async () => {
      const view = new GuessedList(controller, 10);
      view.anchors.set('7#n', 1000);
      await controller.jumpToItem({ index: 7, anchor: 'n' });
      // No entry above entry 7 changes in this test, so its start serves as a fixed base for all
      // the checks.
      const start = controller.offsetOf({ index: 7, ratio: 0 });
      // An image above the anchor, in its own chapter, finished loading.
      view.anchors.set('7#n', 1300);
      // The anchor is moved before the resize because the new measurement is what makes the
      // controller look again. No time passes before the check, so the correction has to happen
      // within `record`.
      view.resize(7, 300);
      expect(controller.offset - start).toBe(1300);
      // The reader scrolled on: the view stays where they put it.
      view.scrollTo({ top: view.scrollTop + 50 });
      view.anchors.set('7#n', 1400);
      view.resize(7, 100);
      expect(controller.offset - start).toBe(1350);
      // Later changes move nothing either.
      view.scrollTo({ top: view.scrollTop - 50 });
      // The view is back at 1300, where the anchor last held it, but returning there does not
      // start the following again.
      await vi.advanceTimersByTimeAsync(2500);
      view.anchors.set('7#n', 1500);
      view.resize(7, 100);
      expect(controller.offset - start).toBe(1300);
    });

    it('finds an entry by id', async () => {
      new GuessedList(controller, 12);
      await controller.jumpToItem({ id: 'ch8' });
      expect(controller.visibleItem?.index).toBe(7);
      expect(controller.visibleItem?.ratio).toBe(0);
    });

    it.each([
      { what: 'an index beyond the list', request: { index: 40 } },
      { what: 'a negative index', request: { index: -1 } },
      { what: 'an id that no entry has', request: { id: 'nowhere' } },
      { what: 'neither an index nor an id', request: {} },
    ])('gives nothing for $what, at once and without moving', async ({ request }) => {
      // Scrolled away from 0 first, so that a wrong move to the start would be noticed.
      const view = new GuessedList(controller, 12);
      view.scrollTo({ top: 500 });
      await expect(controller.jumpToItem(request)).resolves.toBeUndefined();
      expect(view.scrollTop).toBe(500);
      expect(controller.waiting).toBe(false);
    });

    it('waits for a list that is not there yet', async () => {
      const jump = controller.jumpToItem({ index: 3, ratio: 0.5 });
      // Nothing is attached yet; the jump must outlast this time and go on once the list arrives.
      await vi.advanceTimersByTimeAsync(100);
      expect(controller.waiting).toBe(true);
      const view = new GuessedList(controller, 6);
      await vi.advanceTimersByTimeAsync(0);
      await expect(jump).resolves.toEqual({ index: 3, ratio: 0.5 });
      expect(view.built).toEqual([3]);
    });

    it('ends every pending move at disposal, leaving no timer behind', async () => {
      const view = new GuessedList(controller, 6, false);
      const jump = controller.jumpToItem({ index: 4 });
      await vi.advanceTimersByTimeAsync(100);
      expect(controller.waiting).toBe(true);
      controller.dispose();
      await expect(jump).resolves.toBeUndefined();
      // Counts the fake timers still pending, so a timeout left over from the wait would show
      // here.
      expect(vi.getTimerCount()).toBe(0);
      view.build(4);
      expect(view.scrollTop).toBe(0);
    });

    it('gives up on an entry that is never built', async () => {
      new GuessedList(controller, 6, false);
      const jump = controller.jumpToItem({ index: 4 });
      // The wait has a limit of its own: within 30 seconds the jump resolves with nothing instead
      // of staying pending.
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(jump).resolves.toBeUndefined();
      expect(controller.waiting).toBe(false);
    });

    it('keeps aiming at the entry when an entry above it changes height during the glide', async () => {
      const view = new FakeList(controller, [1000, 1000, 5000, 1000], false);
      view.scrollTop = 3000;
      // The target is 2000 + 0.5 × 5000 = 4500, 1500 away from the view and so within gliding
      // distance.
      const jump = controller.jumpToItem({ index: 2, ratio: 0.5 });
      await vi.advanceTimersByTimeAsync(30);
      expect(controller.target).toBe(4500);
      // An image in the first chapter finished loading.
      view.heights[0] = 1800;
      // Entry 0 grows by 800, and the target has to move with it, from 4500 to 5300, in the middle
      // of the glide.
      measured(controller, { 0: 1800 });
      expect(controller.target).toBe(5300);
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 5300)).toBeLessThan(10);
      // Once the glide is over, a later change moves nothing but the view's own place.
      const at = view.scrollTop;
      // Entry 0 shrinks by 800 above the view. The offset drops by as much to keep the same text
      // in place, and no new glide begins.
      measured(controller, { 0: 1000 });
      expect(controller.target).toBeUndefined();
      expect(view.scrollTop).toBe(at - 800);
    });

    it('lets a later move win over an earlier one', async () => {
      const view = new GuessedList(controller, 10);
      const first = controller.jumpToItem({ index: 8 });
      // Asked for in the same turn as the first jump, which is given up before entry 8 is ever
      // requested: only entry 1 is built.
      const second = controller.jumpToItem({ index: 1, direct: true });
      await expect(first).resolves.toBeUndefined();
      await expect(second).resolves.toEqual({ index: 1, ratio: 0 });
      expect(view.built).toEqual([1]);
      expect(controller.visibleItem?.index).toBe(1);
    });
  });
});

describe('ScrollVisibleItem', () => {
  it('round-trips through JSON with its keys in order', () => {
    const item = new ScrollVisibleItem(3, 'ch4', 0.5);
    const json = item.toJson();
    // Compared as text because the order of the keys counts, which `toEqual` would not check.
    expect(JSON.stringify(json)).toBe('{"index":3,"id":"ch4","ratio":0.5}');
    expect(ScrollVisibleItem.fromJson(json).equals(item)).toBe(true);
    expect(String(item)).toBe('ScrollItemPosition(index: 3, id: ch4, ratio: 0.5)');
    // The id is optional: without one the item has none, and a null is written back as null.
    expect(ScrollVisibleItem.fromJson({ index: 2, ratio: 0 }).id).toBeUndefined();
    expect(ScrollVisibleItem.fromJson({ index: 2, id: null, ratio: 0 }).toJson().id).toBeNull();
  });

  it.each([
    ['a text', 'x'],
    ['null', null],
    ['a list', [1]],
    ['a real index', { index: 1.5, ratio: 0 }],
    ['a text ratio', { index: 1, ratio: '0.5' }],
    ['no ratio', { index: 1 }],
    ['a numeric id', { index: 1, id: 4, ratio: 0 }],
  ])('refuses %s', (_, json) => {
    // Matches the message too, so that an unrelated error, such as reading a property of null,
    // does not pass for a refusal.
    expect(() => ScrollVisibleItem.fromJson(json)).toThrow(/scroll position/);
  });
});

describe('ScrollObserverController running right to left', () => {
  /** A view scrolled sideways from its right edge: its offsets to the left are negative. */
  class SidewaysView {
    scrollLeft = 0;
    scrollTop = 0;
    readonly style = {};
    readonly clientWidth = 400;
    readonly clientHeight = 800;

    scrollTo({ left }: { left?: number }): void {
      // The entries below add up to 3500 along the way; less the width of 400, the view can go
      // 3100 to the left.
      if (left !== undefined) this.scrollLeft = Math.min(0, Math.max(-3100, left));
    }
  }

  it('takes positions and moves along the way to the left', async () => {
    const controller = new ScrollObserverController();
    controller.axis = 'horizontal-rl';
    const view = new SidewaysView();
    controller.attach(view as unknown as HTMLElement);
    measured(controller, { 0: 1000, 1: 2000, 2: 500 });
    // The length of the view is its width here, 400, not its height of 800.
    expect(controller.viewportHeight).toBe(400);
    view.scrollLeft = -1500;
    expect(controller.offset).toBe(1500);
    // The offset counts up to the left: 1500 is 500 into the 2000 of entry 1, a ratio of 0.25.
    expect(controller.visibleItemAt(0)).toEqual(new ScrollVisibleItem(1, 'ch2', 0.25));
    expect(controller.extentOf({ width: 30, height: 900 })).toBe(30);
    // Asks for 3000 + 250 = 3250, which is past the end. Timers are real in this group, so
    // `direct` also spares the test the wait for a glide.
    await controller.jumpToItem({ index: 2, ratio: 0.5, direct: true });
    // The view stops at its end.
    expect(view.scrollLeft).toBe(-3100);
    // 1000 + 0.5 × 2000 = 2000, written to the view as a negative `scrollLeft`.
    await controller.jumpToItem({ index: 1, ratio: 0.5, direct: true });
    expect(view.scrollLeft).toBe(-2000);
    // Done by hand, as the cleanup after each test belongs to the other group.
    controller.dispose();
  });
});

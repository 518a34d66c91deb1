import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debug } from '../../core/debug.ts';
import {
  ScrollItemData,
  ScrollItemDataList,
  ScrollObserverController,
  ScrollVisibleItem,
} from './scroll.observer.ts';

/**
 * A scroll view as a browser has it: its offset stays within the content, and a lazily built
 * list measures its next entries whenever the bottom of the view comes near the built part.
 */
class FakeList {
  scrollTop = 0;
  readonly clientHeight = 800;
  built = 0;

  constructor(
    readonly controller: ScrollObserverController,
    readonly heights: number[],
    readonly lazy = true,
  ) {
    controller.attach(this as unknown as HTMLElement);
    this.build();
  }

  get contentHeight(): number {
    return this.heights.slice(0, this.built).reduce((a, b) => a + b, 0);
  }

  scrollTo({ top }: { top: number }): void {
    const max = Math.max(0, this.contentHeight - this.clientHeight);
    this.scrollTop = Math.min(max, Math.max(0, top));
    this.build();
  }

  /** Builds entries until the built part reaches a view beyond the bottom of the view. */
  build(): void {
    const reach = this.scrollTop + 2 * this.clientHeight;
    while (this.built < this.heights.length && (!this.lazy || this.contentHeight < reach)) {
      const index = this.built++;
      const size = { width: 400, height: this.heights[index]! };
      this.controller.record(new ScrollItemData(index, `ch${index + 1}`, size));
    }
  }
}

function measured(controller: ScrollObserverController, heights: Record<number, number>): void {
  for (const [index, height] of Object.entries(heights)) {
    const i = Number(index);
    controller.record(new ScrollItemData(i, `ch${i + 1}`, { width: 400, height }));
  }
}

/** Runs the glide until it is idle; the count of 15 ms ticks is bounded. */
async function settle(controller: ScrollObserverController, jump: Promise<void>): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 2000; i++) {
    await vi.advanceTimersByTimeAsync(15);
    if (controller.target === undefined && (await isDone(jump))) return;
  }
  throw new Error('the glide did not end');
}

async function isDone(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  return done;
}

describe('ScrollObserverController', () => {
  let controller: ScrollObserverController;

  beforeEach(() => {
    vi.useFakeTimers();
    Debug.forwardToHost = false;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controller = new ScrollObserverController();
  });

  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('visibleItemAt', () => {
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
      measured(controller, { 0: 1000, 1: 0, 2: 500 });
      view.scrollTop = 1000;
      expect(controller.visibleItemAt(0)?.index).toBe(2);
      view.scrollTop = 1500;
      expect(controller.visibleItemAt(0)).toBeUndefined();
      expect(new ScrollObserverController().visibleItem).toBeUndefined();
    });
  });

  it('sums the heights before an index, in index order', () => {
    const sorted = [0, 1, 3].map(
      (i) => new ScrollItemData(i, `c${i}`, { width: 1, height: 100 * (i + 1) }),
    );
    expect(ScrollItemDataList.offset(sorted, 0)).toBe(0);
    expect(ScrollItemDataList.offset(sorted, 2)).toBe(300);
    expect(ScrollItemDataList.offset(sorted, 3)).toBe(300);
    expect(ScrollItemDataList.offset(sorted, 9)).toBe(700);
  });

  describe('glide', () => {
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
      for (let i = 0; i < 200 && controller.target !== undefined; i++) {
        await vi.advanceTimersByTimeAsync(15);
      }
      expect(controller.target).toBeUndefined();
      expect(view.scrollTop).toBeLessThan(10);
    });

    it('ends when the view cannot move any further', async () => {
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
      await vi.advanceTimersByTimeAsync(150);
      expect(view.scrollTop).toBe(0);
    });
  });

  describe('jumpToItem', () => {
    it('aims at the start of an entry plus its share of the ratio', async () => {
      const view = new FakeList(controller, [1000, 2000, 500, 4000], false);
      const jump = controller.jumpToItem({ index: 1, ratio: 0.5 });
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.target).toBe(2000);
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 2000)).toBeLessThan(10);
    });

    it('walks forward through a lazy list until the entry is measured', async () => {
      const heights = Array.from({ length: 30 }, (_, i) => 1200 + 37 * i);
      const view = new FakeList(controller, heights);
      expect(view.built).toBeLessThan(5);
      const jump = controller.jumpToItem({ index: 20, ratio: 0.25 });
      await settle(controller, jump);
      const start = heights.slice(0, 20).reduce((a, b) => a + b, 0);
      expect(Math.abs(view.scrollTop - (start + heights[20]! * 0.25))).toBeLessThan(10);
      expect(controller.visibleItem?.index).toBe(20);
      expect(Math.abs(controller.visibleItem!.ratio - 0.25)).toBeLessThan(10 / heights[20]!);
    });

    it('finds an entry by id and moves to its start', async () => {
      const view = new FakeList(
        controller,
        Array.from({ length: 12 }, () => 1500),
      );
      const jump = controller.jumpToItem({ id: 'ch8' });
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 7 * 1500)).toBeLessThan(10);
    });

    it('gives up at the end of the list for an entry it does not have', async () => {
      const heights = Array.from({ length: 12 }, () => 1000);
      const view = new FakeList(controller, heights);
      const byIndex = controller.jumpToItem({ index: 40 });
      await settle(controller, byIndex);
      expect(view.built).toBe(12);
      expect(view.scrollTop).toBe(12_000 - 800);
      const byId = controller.jumpToItem({ id: 'nowhere' });
      await settle(controller, byId);
      expect(view.scrollTop).toBe(12_000 - 800);
    });

    it('does nothing without an index or an id', async () => {
      const view = new FakeList(controller, [1000, 1000], false);
      await controller.jumpToItem({});
      expect(controller.target).toBeUndefined();
      expect(view.scrollTop).toBe(0);
    });

    it('fills the gaps first: jumps to the end of the measured run and waits for the rest', async () => {
      const view = new FakeList(controller, [], false);
      // Fill the view's content so that the jump is not clamped.
      view.heights.push(1000, 1000, 1000, 1000);
      view.built = 4;
      measured(controller, { 0: 1000, 1: 1000, 3: 1000 });
      const log = vi.mocked(console.log);
      const jump = controller.jumpToItem({ index: 3 });
      await vi.advanceTimersByTimeAsync(0);
      expect(view.scrollTop).toBe(2000);
      expect(log.mock.calls.some(([line]) => String(line).endsWith(' fill the gaps'))).toBe(true);
      await vi.advanceTimersByTimeAsync(30);
      expect(controller.target).toBeUndefined();
      measured(controller, { 2: 1000 });
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 3000)).toBeLessThan(10);
    });

    it('keeps aiming at the entry when an entry above it changes height during the glide', async () => {
      const view = new FakeList(controller, [1000, 1000, 5000, 1000], false);
      const jump = controller.jumpToItem({ index: 2, ratio: 0.5 });
      await vi.advanceTimersByTimeAsync(30);
      expect(controller.target).toBe(4500);
      // An image in the first chapter finished loading.
      view.heights[0] = 1800;
      measured(controller, { 0: 1800 });
      expect(controller.target).toBe(5300);
      await settle(controller, jump);
      expect(Math.abs(view.scrollTop - 5300)).toBeLessThan(10);
      // Once the glide is over, a later change moves nothing.
      measured(controller, { 0: 1000 });
      expect(controller.target).toBeUndefined();
    });

    it('lets a later move win over an earlier one', async () => {
      const view = new FakeList(controller, [1000, 1000, 1000, 1000, 1000], false);
      const first = controller.jumpToItem({ index: 3 });
      const second = controller.jumpToItem({ index: 1 });
      await settle(
        controller,
        Promise.all([first, second]).then(() => undefined),
      );
      expect(Math.abs(view.scrollTop - 1000)).toBeLessThan(10);
    });
  });
});

describe('ScrollVisibleItem', () => {
  it('round-trips through JSON with its keys in order', () => {
    const item = new ScrollVisibleItem(3, 'ch4', 0.5);
    const json = item.toJson();
    expect(JSON.stringify(json)).toBe('{"index":3,"id":"ch4","ratio":0.5}');
    expect(ScrollVisibleItem.fromJson(json).equals(item)).toBe(true);
    expect(String(item)).toBe('ScrollItemPosition(index: 3, id: ch4, ratio: 0.5)');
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
    expect(() => ScrollVisibleItem.fromJson(json)).toThrow(/scroll position/);
  });
});

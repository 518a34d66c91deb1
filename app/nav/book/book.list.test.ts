/*
 * Checks the two pure choices of the chapter list, which chapter to build next and which to rest,
 * against a real ScrollObserverController. The view is a plain object and the entry sizes are
 * recorded by hand, so a scroll offset alone decides what is in view or near it. Each case builds
 * its own controller, which is disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextBuild, nextRest } from './book.list.tsx';
import { ScrollItemData, ScrollObserverController } from './scroll.observer.ts';

/** A view 800 pixels tall over ten entries of 1000 pixels, its top at `top`. */
function at(top: number): ScrollObserverController {
  const controller = new ScrollObserverController();
  const view = { scrollTop: top, clientHeight: 800, style: {} };
  controller.attach(view as unknown as HTMLElement);
  for (let i = 0; i < 10; i++) {
    controller.record(new ScrollItemData(i, `c${i}`, { width: 400, height: 1000 }, true));
  }
  controllers.push(controller);
  return controller;
}

const controllers: ScrollObserverController[] = [];

afterEach(() => {
  // Emptying the list while reading it keeps a controller from being disposed again after the next
  // test.
  for (const controller of controllers.splice(0)) controller.dispose();
});

// At 4100 the view spans 4100–4900, entry 4 alone; one view below reaches 5700, into entry 5, and
// one view above reaches 3300, into entry 3. At 4500 the view ends at 5300, so entry 5 is in view
// and urgent.
describe('nextBuild', () => {
  it.each([
    {
      what: 'the entry in view first, at once',
      top: 4100,
      built: [],
      next: { index: 4, urgent: true },
    },
    { what: 'the second entry in view', top: 4500, built: [4], next: { index: 5, urgent: true } },
    {
      what: 'then the nearest below, in idle time',
      top: 4100,
      built: [4],
      next: { index: 5, urgent: false },
    },
    { what: 'then the nearest above', top: 4100, built: [4, 5], next: { index: 3, urgent: false } },
    {
      what: 'nothing once all near the view are built',
      top: 4100,
      built: [3, 4, 5],
      next: undefined,
    },
    { what: 'nothing above the first entry', top: 0, built: [0, 1], next: undefined },
  ])('builds $what', ({ top, built, next }) => {
    expect(nextBuild(at(top), new Set(built))).toEqual(next);
  });
});

describe('nextRest', () => {
  /** Entries 0–9 laid out, `bytes` each. */
  const awake = (bytes: number, indexes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) =>
    new Map(indexes.map((index) => [index, bytes]));
  // Every chapter counts as all built here, so only bytes and distance decide.
  const whole = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

  // The budget is 1,500,000 bytes: ten entries of 150,000 meet it exactly and nothing rests, while
  // 200,000 each passes it. At 4100, three views either way span 1700–7300, entries 1 to 7, so
  // only 0 may rest.
  it.each([
    {
      what: 'nothing while the book is within the budget',
      top: 4100,
      bytes: 150_000,
      rest: undefined,
    },
    { what: 'the farthest first, below or above', top: 1100, bytes: 200_000, rest: 9 },
    { what: 'the farthest first, above', top: 8100, bytes: 200_000, rest: 0 },
    {
      what: 'never one within three views of the view',
      top: 4100,
      bytes: 300_000,
      rest: 0,
      indexes: [0, 3, 4, 5, 6, 7],
    },
    {
      what: 'nothing when all are near',
      top: 4100,
      bytes: 400_000,
      rest: undefined,
      indexes: [2, 3, 4, 5, 6, 7],
    },
  ])('rests $what', ({ top, bytes, rest, indexes }) => {
    expect(nextRest(at(top), awake(bytes, indexes), whole)).toBe(rest);
  });

  it('counts a chapter still being built, but rests only those all built', () => {
    // The chapter in view takes most of the budget while it is built; 9, far away, is not whole.
    const laidOut = new Map([
      [0, 100_000],
      [4, 1_450_000],
      [9, 100_000],
    ]);
    // The three add up to 1,650,000, over the budget only because chapter 4 counts. By distance 9
    // would go first, five away against four for 0, but it is not in the complete set.
    expect(nextRest(at(4100), laidOut, new Set([0]))).toBe(0);
    expect(nextRest(at(4100), laidOut, new Set())).toBeUndefined();
  });
});

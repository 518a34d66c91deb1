import { afterEach, describe, expect, it } from 'vitest';
import { nextBuild } from './book.list.tsx';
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
  for (const controller of controllers.splice(0)) controller.dispose();
});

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

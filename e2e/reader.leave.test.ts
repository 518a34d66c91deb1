// The place a reader leaves a book at is kept to the last movement, however the book is left:
// the position saver ticks once a second, and a reader may go within that second.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { storedEntries, type StartedHost } from './harness.ts';
import {
  idOf,
  openBook,
  placeBook,
  plainBook,
  scrollInto,
  settled,
  signIn,
  topItem,
  type TopItem,
} from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/** A book of its own for each way of leaving, so that none opens where another was left. */
function leaveBook(n: number): Uint8Array {
  const paragraph = 'The reader keeps its place to the last movement before it goes.';
  return plainBook(`Leaving Book ${n}`, `urn:vellora:leave:${n}`, paragraph, 5, 120);
}

async function storedPlace(host: StartedHost, id: string): Promise<TopItem | undefined> {
  const text = (await storedEntries(host)).get(`visible.item.${id}`);
  return text === undefined ? undefined : (JSON.parse(text) as TopItem);
}

/** Waits until the host holds a place for the book that `accept` takes; the last one read. */
async function placeStored(
  host: StartedHost,
  id: string,
  accept: (place: TopItem | undefined) => boolean,
): Promise<TopItem | undefined> {
  let place: TopItem | undefined;
  for (let i = 0; i < 50; i++) {
    place = await storedPlace(host, id);
    if (accept(place)) return place;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return place;
}

/** Ways of leaving a book, each taken at once after the last movement. */
const leavings: [string, (page: Page) => Promise<void>][] = [
  [
    'the system back closes the book',
    async (page) => {
      await page.goBack();
    },
  ],
  [
    'the page is left for another address',
    async (page) => {
      await page.goto('about:blank');
    },
  ],
  [
    'the page is hidden, then ended (the phone reclaims a page out of sight)',
    async (page) => {
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Ended without a word: no pagehide, no timer after this.
      const cdp = await page.context().newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // The call is never answered: the page it went to is gone.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    },
  ],
];

describe('leaving a book', () => {
  const scene = useHostAndBrowser();
  const books = leavings.map((_, n) => leaveBook(n));

  beforeAll(() => {
    books.forEach((book, n) => placeBook(scene.host, `leave-${n}.epub`, book));
  });

  it.each(leavings.map(([how, leave], n) => [how, leave, n] as const))(
    'keeps the last place when %s',
    async (_, leave, n) => {
      // A page of its own: one of the ways of leaving ends it.
      const page = await scene.browser.context.newPage();
      const id = idOf(books[n]);
      await signIn(page, scene.host);
      await openBook(page, scene.host, id);
      await settled(page);
      // A place the saver has written, then a movement it has not seen yet.
      await scrollInto(page, 1, 0.3);
      const first = await settled(page);
      await placeStored(scene.host, id, (place) => place?.index === first?.index);
      await page.evaluate(() => {
        const view = document.querySelector('.v-book-page .v-page')!;
        view.scrollTop += 1.5 * view.clientHeight;
      });
      const last = await topItem(page);
      await leave(page);
      const same = (place: TopItem | undefined): boolean =>
        place?.index === last?.index && Math.abs(place!.ratio - last!.ratio) < 0.005;
      const kept = await placeStored(scene.host, id, same);
      expect(kept).toEqual({ ...kept, index: last?.index });
      await page.close();
      expect(same(kept)).toBe(true);
    },
  );
});

// Real-world books in a real Chromium: their first chapters paint with their own images, a
// long book comes back to where it was left, and a chapter with an unclosed tag is shown.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  FIXTURES,
  idOf,
  litPixels,
  openBook,
  placeBook,
  scrollInto,
  settled,
  signIn,
  storeSet,
  blockOutside,
  topItem,
} from './reader.books.ts';
import type { Page } from 'playwright-core';
import { VISIBLE_ITEM_KEY } from '../app/nav/book/book.state.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * Reads one value of the host's store through a fetch made inside the page, so the relative
 * address and the signed-in session are the page's own. The page must therefore already be open on
 * the host. `key` is handed over as an argument because the function runs in the browser and can't
 * see this module's variables.
 */
async function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const response = await fetch('/api/call/store.load', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { entries } = (await response.json()) as { entries: [string, string][] };
    // The store answers with a list of pairs whose second half is itself JSON text.
    // `response.json()` decodes the outer list, and the value found needs a parse of its own. A
    // key that is absent gives null.
    const found = entries.find(([k]) => k === key);
    return found ? (JSON.parse(found[1]) as unknown) : null;
  }, key);
}

/** Waits until the top of the view is inside built chapter `index`; how long after the tap. */
async function landing(
  page: Page,
  index: number,
): Promise<{ after: number; ratio: number; height: number }> {
  // The predicate runs once per animation frame, so `after` is late by about one frame at most.
  // False keeps the wait going; the first object returned ends it and carries the measurements out
  // of the page.
  const handle = await page.waitForFunction(
    (i) => {
      const view = document.querySelector('.v-book-page .v-page');
      // Asking for `data-built` in the selector means that a chapter which is in the list but not
      // yet built doesn't count as landed.
      const item = document.querySelector(
        `.v-book-page .v-scroll-item[data-index="${i}"][data-built]`,
      );
      if (!view || !item) return false;
      const top = view.getBoundingClientRect().top;
      const box = item.getBoundingClientRect();
      // The view stands on whole device pixels: a place at a chapter's start may be a hair above.
      if (!(box.top <= top + 1 && top < box.bottom)) return false;
      // Without an entry of that name the start is taken as 0, and `after` then counts from the
      // start of the document instead, which is a longer time and not a shorter one.
      const [open] = performance.getEntriesByName('vellora-open');
      return {
        after: performance.now() - (open?.startTime ?? 0),
        ratio: (top - box.top) / box.height,
        height: box.height,
      };
    },
    index,
    { timeout: 30_000, polling: 'raf' },
  );
  const found = (await handle.jsonValue()) as { after: number; ratio: number; height: number };
  // A poll runs before the frame's layout: the place is read again as that frame painted it,
  // once the view has made up for the chapters above that grew in the same frame.
  const painted = await page.evaluate(
    (i) =>
      new Promise<{ ratio: number; height: number }>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            // Both elements were found by the wait above, hence the bare assertions. The ratio is
            // the share of the chapter above the view's top: a chapter 5000 px high that starts
            // 2000 px above it gives 2000 / 5000 = 0.4.
            const view = document.querySelector('.v-book-page .v-page')!;
            const item = document.querySelector(`.v-book-page .v-scroll-item[data-index="${i}"]`)!;
            const top = view.getBoundingClientRect().top;
            const box = item.getBoundingClientRect();
            resolve({ ratio: (top - box.top) / box.height, height: box.height });
          }, 0),
        ),
      ),
    index,
  );
  // `after` stays the moment of the first sighting, so the extra frame spent on the second reading
  // isn't charged to the opening. Ratio and height come from that second reading.
  return { after: found.after, ...painted };
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before a hook could run.
 */
const present = existsSync(FIXTURES);
if (!present) console.log(`reader fixtures: skipped, ${FIXTURES} is absent`);

/**
 * File names inside the fixtures folder. The list both parameterises tests and decides what
 * `beforeAll` places on the host, so tests further down that name one of these books themselves
 * rely on its staying here.
 */
const BOOKS = [
  'idpf-moby-dick.epub',
  'se-bierce-devils-dictionary.epub',
  'idpf-childrens-literature.epub',
  'se-pepys-the-diary.epub',
  'idpf-regime-anticancer-arabic.epub',
  'debian-ubuntu-packaging-guide-en.epub',
];

/** One long chapter with an image at its top and one far below. */
const IMAGES_BOOK = buildEpub({
  title: 'Images far apart',
  identifiers: ['urn:uuid:reader-images-far-apart'],
  chapters: [
    {
      title: 'One',
      file: 'text/one.xhtml',
      body:
        '<p><img src="../images/a.png" alt="top"/></p>' +
        '<p>Words that fill the chapter, view after view of them. </p>'.repeat(400) +
        '<p><img src="../images/a.png" alt="bottom"/></p>',
    },
  ],
  files: {
    'OEBPS/images/a.png': readFileSync(
      new URL('../app/public/icons/vellora-192.png', import.meta.url),
    ),
  },
});

/** One chapter of many slices of building, with an image far down in its first part. */
const LONG_IMAGE_BOOK = buildEpub({
  title: 'An image in a long chapter',
  identifiers: ['urn:uuid:reader-image-in-a-long-chapter'],
  chapters: [
    {
      title: 'One',
      file: 'text/one.xhtml',
      body:
        '<p>Words that fill the chapter, view after view of them. </p>'.repeat(800) +
        '<p><img src="../images/a.png" alt="middle"/></p>' +
        '<p>Words that fill the chapter, view after view of them. </p>'.repeat(4000),
    },
  ],
  files: {
    'OEBPS/images/a.png': readFileSync(
      new URL('../app/public/icons/vellora-192.png', import.meta.url),
    ),
  },
});

/** A list of late notes, whose numbers are wider than the list's own indent. */
const NOTES_BOOK = buildEpub({
  title: 'Late notes',
  identifiers: ['urn:uuid:reader-late-notes'],
  chapters: [
    {
      title: 'Notes',
      file: 'text/notes.xhtml',
      body: '<ol start="35170"><li id="late">A note of one line.</li></ol>',
    },
  ],
});

/**
 * Gives the book's bytes, from which `idOf` gets the id to open. A test can so find a book's id
 * again without anything being remembered from when it was placed.
 */
function fixture(name: string): Uint8Array {
  return readFileSync(join(FIXTURES, name));
}

// The tests share one page, one signed-in session and one store. A reading place left by one test
// is still there for the next, so a test that depends on where a book opens has to write the place
// first.
describe.skipIf(!present)('real-world books', () => {
  const scene = useHostAndBrowser();
  // Both lists last for the whole suite and aren't emptied between tests: what one test adds can
  // fail a later test that expects them to be empty. `outside` is replaced in `beforeAll`, so it
  // must be read inside a test and not while tests are collected.
  let outside: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    for (const name of [
      ...BOOKS,
      'broken-chapter-unclosed-tag.epub',
      'idpf-wasteland-otf-obf.epub',
    ]) {
      placeBook(scene.host, name, fixture(name));
    }
    placeBook(scene.host, 'images.epub', IMAGES_BOOK);
    placeBook(scene.host, 'long-image.epub', LONG_IMAGE_BOOK);
    placeBook(scene.host, 'notes.epub', NOTES_BOOK);
    const { page, context } = scene.browser;
    // The blocking and the error listener are set up before signing in, so that the first page
    // load is already watched.
    outside = await blockOutside(context, scene.host);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, scene.host);
  });

  it.each(BOOKS)('paints the first chapters of %s with images from the archive', async (name) => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixture(name)));
    const painted = await page.waitForFunction(
      () => {
        // A chapter's text lives in the shadow root of its host element, which `textContent` of
        // the document doesn't reach, so each root is asked by itself. The wait ends with the
        // number of hosts as soon as one of them holds text.
        const hosts = [...document.querySelectorAll('.v-book-page [data-idref]')];
        const text = hosts.map((h) => h.shadowRoot?.textContent?.trim() ?? '').join('');
        return text.length > 0 ? hosts.length : false;
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(await painted.jsonValue()).toBeGreaterThan(0);
    // Text can be there before its images have loaded; this gives them a moment before their state
    // is read.
    await page.waitForTimeout(500);
    // `complete` is true for an image that failed as well, so a natural width above 0 is needed to
    // tell that it was decoded.
    const images = await page.evaluate(() =>
      [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((h) =>
        [...(h.shadowRoot?.querySelectorAll('img') ?? [])].map((img) => ({
          src: img.getAttribute('src') ?? '',
          loaded: img.complete && img.naturalWidth > 0,
        })),
      ),
    );
    // An image without a source yet is passed over, and a book whose first chapters hold no image
    // passes with an empty list. Where a source is set, it must be a blob made in the page and not
    // an address.
    for (const image of images) {
      if (image.src !== '')
        expect(image).toEqual({ src: expect.stringMatching(/^blob:/), loaded: true });
    }
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('shows a long list number whole, left of the text', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(NOTES_BOOK));
    // A list marker isn't an element and has no box to ask for, so the number is looked for in the
    // pixels beside the item. The item's own box gives the strip: its height, and the text's left
    // edge as the right end.
    const found = await page.waitForFunction(() => {
      const root = document.querySelector('.v-book-page [data-idref]')?.shadowRoot;
      const item = root?.getElementById('late')?.getBoundingClientRect();
      return item && item.height > 0
        ? { top: item.top, height: item.height, left: item.left }
        : false;
    });
    const { top, height, left } = (await found.jsonValue()) as {
      top: number;
      height: number;
      left: number;
    };
    // The strip between the screen's edge and the note's text; the first 2 px of it stay dark,
    // since nothing of the number is cut at the edge.
    const line = { top, height };
    // The two counts work together: the first shows that the number is drawn at all, the second
    // that it ends before the screen's edge. A number cut off there would light the outermost
    // pixels.
    expect(await litPixels(page, line, 0, left)).toBeGreaterThan(10);
    expect(await litPixels(page, line, 0, 2)).toBe(0);
  });

  it('draws the images far below the view too, once the chapter is built', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(IMAGES_BOOK));
    const far = await page.waitForFunction(
      () => {
        const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
        const root = document.querySelector('.v-book-page [data-idref]')?.shadowRoot;
        const images = [...(root?.querySelectorAll('img') ?? [])];
        // Far means more than three view heights under the view's lower edge. With a view from 0
        // to 800 px, the image's top must lie beyond 800 + 3 × 800 = 3200 px, and nothing here
        // scrolls towards it.
        const below = images.filter(
          (img) => img.getBoundingClientRect().top > view.bottom + 3 * view.height,
        );
        const drawn = below.filter((img) => img.src.startsWith('blob:') && img.complete);
        // Both images must exist, which shows that the chapter is built down to its end. The top
        // image isn't below, so exactly one is left to be far away and drawn.
        return images.length === 2 && below.length === 1 && drawn.length === 1;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await far.jsonValue()).toBe(true);
  });

  it('draws an image far below while the text after it is still being built', async () => {
    // Drawn only at the end, its load would move all the text built after it in one long frame.
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(LONG_IMAGE_BOOK));
    // Polled each frame, so that the state is caught in the first frame in which the image has a
    // source. A slower poll could look after the building has ended and find `built` true for a
    // good reader.
    const drawn = await page.waitForFunction(
      () => {
        const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
        const host = document.querySelector('.v-book-page [data-idref]');
        const image = host?.shadowRoot?.querySelector('img[alt="middle"]');
        if (!image?.getAttribute('src')) return false;
        // The distance is counted in view heights: an image at 4000 px under a view that ends at
        // 800 px and is 800 px high is (4000 - 800) / 800 = 4 views away.
        return {
          views: (image.getBoundingClientRect().top - view.bottom) / view.height,
          built: host!.hasAttribute('data-built'),
        };
      },
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    const { views, built } = (await drawn.jsonValue()) as { views: number; built: boolean };
    expect(views).toBeGreaterThan(3);
    // The thousands of paragraphs after the image in this book keep the building busy long enough
    // for this to be seen. With a much shorter tail the chapter could be complete in the same
    // frame.
    expect(built).toBe(false);
  });

  /** Scrolls down a view at a time until an element of a chapter matches `selector`. */
  async function scrollToMatch(selector: string): Promise<void> {
    const { page } = scene.browser;
    // The look comes before the scroll, so a match that is already there leaves the view where it
    // is. Sixty turns of 800 px reach about 48,000 px down; the pause after each lets the reader
    // build what has come near.
    for (let i = 0; i < 60; i++) {
      const found = await page.evaluate(
        (css) =>
          [...document.querySelectorAll('.v-book-page [data-idref]')].some((host) =>
            host.shadowRoot?.querySelector(css),
          ),
        selector,
      );
      if (found) return;
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(100);
    }
    // Ends the search with the selector's name, which tells more than a later assertion on an
    // empty list would.
    throw new Error(`no chapter holds ${selector}`);
  }

  // The keys of the expected object also decide which properties are read in the page, so a new
  // row can check another computed style without a change to the test. The selector must match
  // within the reach of `scrollToMatch`.
  it.each([
    // The book's own rules: right-aligned small capitals, centred small-capital headings.
    ['idpf-moby-dick.epub', '.source-rw', { textAlign: 'right', fontVariantCaps: 'small-caps' }],
    ['se-pepys-the-diary.epub', 'h2', { textAlign: 'center', fontVariantCaps: 'small-caps' }],
    ['se-bierce-devils-dictionary.epub', 'h2', { textAlign: 'center' }],
    // A right-to-left book runs right to left, its language kept.
    ['idpf-regime-anticancer-arabic.epub', 'article p', { direction: 'rtl', lang: 'ar' }],
  ])('shows %s with its own style sheets (%s)', async (name, selector, expected) => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixture(name)));
    await page.locator('.v-book-page [data-idref]').first().waitFor({ timeout: 60_000 });
    await scrollToMatch(selector);
    const styles = await page.evaluate(
      ({ css, keys }) =>
        [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((host) =>
          [...(host.shadowRoot?.querySelectorAll<HTMLElement>(css) ?? [])].map((element) => {
            // `lang` is an attribute and not a computed style, so it is taken from the nearest
            // ancestor that has one. `closest` stops at the shadow root, so the language must be
            // kept inside the chapter's own tree to be found.
            const style = getComputedStyle(element) as unknown as Record<string, string>;
            return Object.fromEntries(
              keys.map((key) => [
                key,
                key === 'lang'
                  ? (element.closest('[lang]')?.getAttribute('lang') ?? '')
                  : style[key],
              ]),
            );
          }),
        ),
      { css: selector, keys: Object.keys(expected) },
    );
    // Needed before the loop, which would pass without checking anything if no element matched.
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles) expect(style).toEqual(expected);
  });

  it.each(BOOKS)('keeps %s readable on the dark page, within side margins', async (name) => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixture(name)));
    await page.locator('.v-book-page [data-idref]').first().waitFor({ timeout: 60_000 });
    // Moves on from the opening pages so that running text is measured too, then leaves a second
    // for the chapters there to be built.
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(1000);
    const found = await page.evaluate(() => {
      // Takes the numbers out of a computed colour such as `rgb(230, 230, 230)`. An alpha value
      // would be a fourth number, which the destructuring below drops, so a fully transparent
      // colour counts as black.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (css: string) => {
        const [r, g, b] = rgb(css).map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The ground is that of the route in front, since a covered route can still be in the
      // document.
      const page = luminance(
        getComputedStyle(document.querySelector('.v-route:not(.v-route-covered)')!).backgroundColor,
      );
      const width = document.documentElement.clientWidth;
      const text: number[] = [];
      const margins: number[] = [];
      const grounds: number[] = [];
      for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
        const root = host.shadowRoot!;
        for (const element of root.querySelectorAll<HTMLElement>(
          'p, a, li, h1, h2, h3, h4, h5, h6, span, td, blockquote',
        )) {
          if (!element.textContent?.trim()) continue;
          const light = luminance(getComputedStyle(element).color);
          // The contrast ratio with the text as the lighter side: white on black gives (1 + 0.05)
          // / (0 + 0.05) = 21. Text darker than the page comes out below 1 and so fails as well,
          // which is what a book's own black text would do here.
          text.push((light + 0.05) / (page + 0.05));
        }
        // Nothing of the text runs past the margins (a book's fixed or minimum widths).
        for (const box of root.querySelectorAll(
          '.v-chapter-body, .v-chapter-body :is(p, li, div, pre, blockquote, h1, h2, h3)',
        )) {
          // (Out of the flow is a book's way to hide a heading that its picture shows.)
          if (/absolute|fixed/.test(getComputedStyle(box).position)) continue;
          const { left, right, width: wide } = box.getBoundingClientRect();
          // Each box adds its distance to both sides: one from 20 to 380 px in a window 400 px
          // wide adds 20 and 20. A box that runs out of the window adds a negative number. Boxes
          // of no width have nothing to show and are left out.
          if (wide > 0) margins.push(left, width - right);
        }
        // Images are judged by the ground behind them: dark line art with a transparent background
        // would vanish on a dark page. A missing background reads as black, luminance 0, and fails
        // the check.
        for (const image of root.querySelectorAll('img')) {
          grounds.push(luminance(getComputedStyle(image).backgroundColor));
        }
      }
      // The worst value of each kind is returned, so a single bad element is enough to fail the
      // book. The 1 among the grounds stands in for a book that has shown no image.
      return {
        text: Math.min(...text),
        margin: Math.min(...margins),
        ground: Math.min(1, ...grounds),
      };
    });
    expect(found.text).toBeGreaterThanOrEqual(4.5);
    expect(found.margin).toBeGreaterThanOrEqual(16);
    expect(found.ground).toBeGreaterThan(0.8);
  });

  it('comes back to the same chapter and fraction of a long book after a reload', async () => {
    const { page } = scene.browser;
    const moby = idOf(fixture('idpf-moby-dick.epub'));
    // Earlier tests read this book too: start from its beginning, whatever they left.
    await storeSet(page, VISIBLE_ITEM_KEY + moby, { index: 0, id: null, ratio: 0 });
    await openBook(page, scene.host, moby);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor();
    await scrollInto(page, 4, 0.3, 200);
    // The place once the wheel's own scrolling has come to rest, as the saver sees it.
    const read = (await settled(page))!;
    // Time for the place to be saved before the reload drops the page. A reload too soon would
    // bring back an earlier place.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const back = await settled(page);
    expect(back?.index).toBe(4);
    // The tolerance is a hundredth of the chapter's height, so for a chapter of 20,000 px it is
    // 200 px. The test of the Diary below measures in pixels and is far stricter.
    expect(Math.abs(back!.ratio - read.ratio)).toBeLessThan(0.01);
  });

  describe('the Diary, a long book', () => {
    // Functions and not constants: the body of a skipped `describe` still runs when tests are
    // collected, and reading the file there would throw where the fixtures are absent.
    const diary = () => fixture('se-pepys-the-diary.epub');
    const key = () => VISIBLE_ITEM_KEY + idOf(diary());

    // `index` counts from 0, so chapter 96 is index 95 and the last of 123 is index 122.
    it.each([
      { where: 'chapter 96 of 123', index: 95, ratio: 0.4 },
      { where: 'its last chapter', index: 122, ratio: 0 },
    ])(
      'reopens at $where at once, ten times in a row without drift',
      async ({ index, ratio }) => {
        const { page } = scene.browser;
        // Written once, before the loop. Later runs open from whatever the run before left in the
        // store, so small errors would add up: a shift of 1 px a run passes the 2 px limit within
        // three runs. The comparison is with the first ratio for the same reason.
        await storeSet(page, key(), { index, id: null, ratio });
        for (let run = 0; run < 10; run++) {
          await openBook(page, scene.host, idOf(diary()));
          const landed = await landing(page, index);
          expect(landed.after).toBeLessThan(1000);
          // Multiplying by the height turns the ratio's error into pixels: 0.0001 of a chapter
          // 15,000 px high is 1.5 px and passes.
          expect(Math.abs(landed.ratio - ratio) * landed.height).toBeLessThan(2);
          // The first run stays 1.5 s and the others a tenth of a second, so the stored place is
          // checked both after a rest and after a short visit.
          await page.waitForTimeout(run === 0 ? 1500 : 100);
          const stored = (await storeGet(page, key())) as { index: number; ratio: number };
          expect(stored.index).toBe(index);
          expect(Math.abs(stored.ratio - ratio) * landed.height).toBeLessThan(2);
        }
      },
      120_000,
    );

    it('shows a note over the page, leads to it in its place, rests the page far above, and goes back', async () => {
      const { page } = scene.browser;
      await storeSet(page, key(), { index: 95, id: null, ratio: 0.4 });
      await openBook(page, scene.host, idOf(diary()));
      await landing(page, 95);
      // The link must be at least 200 px inside the view at both ends. The click then has no need
      // to scroll it into sight, which would spoil the later check that the page hasn't moved, and
      // the bars at the edges don't cover it.
      const link = await page.evaluateHandle(() => {
        const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
        const links = [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((h) => [
          ...(h.shadowRoot?.querySelectorAll<HTMLAnchorElement>('a[href*="#note-"]') ?? []),
        ]);
        return links.find((a) => {
          const box = a.getBoundingClientRect();
          return box.top > view.top + 200 && box.bottom < view.bottom - 200;
        })!;
      });
      const href = await link.evaluate((a) => a.getAttribute('href')!);
      // A link that ends in `#note-123` gives the id `note-123` and the number `123`, which the
      // marker is compared with further down.
      const note = href.split('#')[1];
      const number = note.slice('note-'.length);
      const before = await topItem(page);
      const scrollTop = () =>
        page.evaluate(() => document.querySelector('.v-book-page .v-page')!.scrollTop);
      const top = await scrollTop();
      // Height and text length are noted while the page is laid out. The first must still hold
      // when the page has given up its content, the second when it has been built again.
      const [beforeHeight, beforeText] = await page.evaluate((index) => {
        const item = document.querySelector(`.v-book-page .v-scroll-item[data-index="${index}"]`)!;
        const text = item.querySelector('[data-idref]')!.shadowRoot!.textContent.length;
        return [item.getBoundingClientRect().height, text];
      }, before!.index);

      // The note's text over the page, which has not moved.
      await link.asElement().click();
      const panel = page.getByRole('dialog', { name: 'Note' });
      await panel.waitFor();
      const shown = (await panel.locator('.v-note-text').textContent())!.trim();
      expect(shown.length).toBeGreaterThan(10);
      expect(shown).not.toContain('↩');
      // The panel lies over the page, so the scroll position must be the same. The missing button
      // says the same from the reader's side: the place hasn't been left, so there is nothing to
      // go back to.
      expect(Math.abs((await scrollTop()) - top)).toBeLessThan(0.5);
      expect(await page.getByRole('button', { name: 'Back to page' }).count()).toBe(0);
      await page.screenshot({ path: '/tmp/vellora-note-panel.png' });

      // To the note in its place, the notes before it built after it, each with its number.
      await panel.getByRole('button', { name: 'Go to note' }).click();
      await expect(panel.count()).resolves.toBe(0);
      const onTop = (id: string) =>
        page.waitForFunction(
          (id) => {
            const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
            for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
              const element = host.shadowRoot?.getElementById(id);
              if (element) {
                const top = element.getBoundingClientRect().top - view.top;
                return Math.abs(top) <= 2 ? top : false;
              }
            }
            return false;
          },
          id,
          { timeout: 15_000 },
        );
      /** What the marker of the note of id `id` shows, as the browser draws it. */
      const markerOf = (id: string) =>
        page.evaluate((id) => {
          // Chapters have separate shadow roots, and a root without the id answers null, so the
          // first real element among the answers is taken.
          const element = [...document.querySelectorAll('.v-book-page [data-idref]')]
            .map((host) => host.shadowRoot?.getElementById(id))
            .find(Boolean)!;
          return getComputedStyle(element, '::marker').content;
        }, id);
      const at = await onTop(note);
      expect(await at.jsonValue()).toBeGreaterThan(-2);
      const covers = await page.evaluate((id) => {
        const element = [...document.querySelectorAll('.v-book-page [data-idref]')]
          .map((host) => host.shadowRoot?.getElementById(id))
          .find(Boolean)!;
        const line = element.getClientRects()[0];
        // Two spans overlap when each begins before the other ends. A header from 0 to 56 px and a
        // note from 60 to 80 px don't: 0 < 80 holds, but 56 > 60 doesn't. A cover that is hidden
        // or has no height can't hide the note and doesn't count.
        const overlaps = (selector: string) =>
          [...document.querySelectorAll(selector)].some((cover) => {
            const box = cover.getBoundingClientRect();
            const shown = getComputedStyle(cover).visibility !== 'hidden' && box.height > 0;
            return shown && box.top < line.bottom && box.bottom > line.top;
          });
        return {
          header: overlaps('.v-book-page .v-header'),
          back: overlaps('.v-back-to-page'),
        };
      }, note);
      expect(covers).toEqual({ header: false, back: false });
      await page.screenshot({ path: '/tmp/vellora-note-landed.png' });
      // Once the whole chapter is built, the view still stands on the note, numbered as its id.
      await page
        .locator('.v-book-page .v-scroll-item[data-index="119"][data-built]')
        .waitFor({ timeout: 30_000 });
      expect(await (await onTop(note)).jsonValue()).toBeGreaterThan(-2);
      // A computed `content` comes with its quotation marks, so they belong to the expected text:
      // note 123 must read `"123. "`. The number is right even if the notes before it were built
      // later.
      expect(await markerOf(note)).toBe(`"${number}. "`);
      await expect(page.getByRole('button', { name: 'Back to page' }).count()).resolves.toBe(1);
      // The page left far above gives up its layout, at its own height, while the notes are read.
      const rested = await page.waitForFunction(
        ({ index, height }) => {
          const item = document.querySelector(`.v-book-page .v-scroll-item[data-index="${index}"]`);
          const root = item?.querySelector('[data-idref]')?.shadowRoot;
          // The chapter's item and root stay in the document and only the content inside goes,
          // which is the sign of rest waited for. The change is returned inside an object because
          // a bare 0, the best result, is falsy and would keep the wait going.
          if (!item || !root || root.querySelector('.v-chapter-html')) return false;
          return { change: Math.abs(item.getBoundingClientRect().height - height) };
        },
        { index: before!.index, height: beforeHeight },
        { timeout: 10_000 },
      );
      // If the resting page changed height, everything below it would shift, and the notes being
      // read with it.
      expect(((await rested.jsonValue()) as { change: number }).change).toBeLessThan(0.5);
      await page.getByRole('button', { name: 'Back to page' }).click();
      const back = await settled(page);
      expect(back?.index).toBe(before?.index);
      // The ratio from before the click on the link is the measure here, so the way to the notes
      // and back must not cost the reader the place, even though the page's content was dropped in
      // between.
      expect(Math.abs(back!.ratio - before!.ratio)).toBeLessThan(0.001);
      await expect(page.getByRole('button', { name: 'Back to page' }).count()).resolves.toBe(0);
      // Built again, with the text it had.
      const text = await page.waitForFunction(
        (index) => {
          const item = document.querySelector(
            `.v-book-page .v-scroll-item[data-index="${index}"][data-built]`,
          );
          // A length of 0 is falsy like the missing root, so the wait goes on until text is there.
          return item?.querySelector('[data-idref]')?.shadowRoot?.textContent?.length ?? false;
        },
        before!.index,
        { timeout: 10_000 },
      );
      expect(await text.jsonValue()).toBe(beforeText);

      // The notes, far from the view now, rest; a note link leads into them as fast again.
      await page.waitForFunction(
        () => {
          // Index 119 is the chapter of the notes. The root must exist and be without its content;
          // a chapter that isn't in the document doesn't pass for one at rest.
          const item = document.querySelector('.v-book-page .v-scroll-item[data-index="119"]');
          const root = item?.querySelector('[data-idref]')?.shadowRoot;
          return root !== undefined && root !== null && !root.querySelector('.v-chapter-html');
        },
        undefined,
        { timeout: 20_000 },
      );
      // (The page was built again: its link is a new element.)
      await page
        .locator(`.v-book-page .v-scroll-item[data-index="${before!.index}"] [data-idref]`)
        .locator(`a[href="${href}"]`)
        .click();
      await panel.getByRole('button', { name: 'Go to note' }).click();
      expect(await (await onTop(note)).jsonValue()).toBeGreaterThan(-2);
      expect(await markerOf(note)).toBe(`"${number}. "`);
    }, 90_000);

    it('keeps the notes far from the view out of layout, each note at its place with its number', async () => {
      const { page } = scene.browser;
      await storeSet(page, key(), { index: 119, id: null, ratio: 0 });
      await openBook(page, scene.host, idOf(diary()));
      await landing(page, 119);
      // Reads down the 4 542 notes, 0.75 views a step, as a reader flicking through them would.
      const walk = await page.evaluate(async () => {
        // The whole walk runs inside the page: thousands of notes are measured at many steps, and
        // a round trip to the browser for each would take far too long.
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
        const host = document.querySelector<HTMLElement>(
          '.v-book-page .v-scroll-item[data-index="119"] [data-idref]',
        )!;
        const list = host.shadowRoot!.querySelector('section > ol')!;
        const notes = [...list.children] as HTMLElement[];
        // The height at the start is the yardstick for `drift`. Folding notes must leave the list
        // as high as it was, or the scrollbar and the reader's place would move.
        const height = host.getBoundingClientRect().height;
        const seen = new Map<string, number>();
        let folded = 0;
        let drift = 0;
        let moved = 0;
        const misnumbered: string[] = [];
        const started = performance.now();
        // The first note not wholly above the view: the view only moves down.
        let cursor = 0;
        // The limit of 80 s lies below the test's own 120 s, so a slow walk still returns its
        // counts, and the assertions say how far it came.
        for (let step = 0; step < 3000 && performance.now() - started < 80_000; step++) {
          const box = view.getBoundingClientRect();
          const hostTop = host.getBoundingClientRect().top;
          if (hostTop + height < box.bottom) break;
          drift = Math.max(drift, Math.abs(host.getBoundingClientRect().height - height));
          // Counting goes through the complete list, so it is done at one step in fifty. The
          // largest count is kept, as the number folded changes with the view.
          if (step % 50 === 0) {
            const out = notes.filter((note) => note.style.display === 'none').length;
            folded = Math.max(folded, out);
          }
          for (let index = cursor; index < notes.length; index++) {
            const note = notes[index];
            // A folded note has no box and would measure as zeros, which could pass for a note
            // above the view and push the cursor on wrongly.
            if (note.style.display === 'none') continue;
            const at = note.getBoundingClientRect();
            // Notes above the view are done with, since the walk goes down. Moving the cursor past
            // them keeps each step from measuring the list from its start again.
            if (at.bottom < box.top) {
              cursor = index + 1;
              continue;
            }
            if (at.top > box.bottom) break;
            const top = at.top - hostTop;
            // Positions are taken from the top of the chapter, so scrolling cancels out. A first
            // sighting is compared with itself and gives 0. Steps of 0.75 views make neighbouring
            // views share a quarter: with 800 px, 200 px are seen twice, and a note there is
            // measured again.
            moved = Math.max(moved, Math.abs((seen.get(note.id) ?? top) - top));
            seen.set(note.id, top);
            // What its marker shows, as the browser draws it.
            const marker = getComputedStyle(note, '::marker').content;
            if (marker !== `"${note.id.slice('note-'.length)}. "`) {
              misnumbered.push(`${note.id}: ${marker}`);
            }
          }
          view.scrollTop += Math.round(box.height * 0.75);
          // The frame that scrolls, then the task after it that folds and shows.
          await frame();
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return { count: notes.length, seen: seen.size, folded, drift, moved, misnumbered };
      });
      expect(walk.count).toBe(4542);
      // Slightly under the full count, which leaves room for a few notes at the end that the walk
      // may stop short of.
      expect(walk.seen).toBeGreaterThan(4500);
      // Shows that folding really took place; without it, the checks on drift and movement would
      // pass for a list that is simply laid out in full.
      expect(walk.folded).toBeGreaterThan(3000);
      // Within a device pixel (the phone's two to a CSS pixel).
      expect(walk.drift).toBeLessThan(1);
      expect(walk.moved).toBeLessThan(1);
      expect(walk.misnumbered).toEqual([]);
    }, 120_000);
  });

  it('draws the Waste Land with its obfuscated fonts in their own face', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixture('idpf-wasteland-otf-obf.epub')));
    await page.locator('.v-book-page [data-idref]').first().waitFor({ timeout: 60_000 });
    await scrollToMatch('p');
    // The book's faces are declared in idle time; each either loads or fails.
    const faces = await page.waitForFunction(
      () => {
        const old = [...document.fonts].filter((face) => face.family.includes('OldStandard'));
        // Waits for three faces that have each come to an end. A face that failed ends the wait
        // too, so the assertion below shows its status instead of a bare timeout.
        if (old.length < 3 || old.some((f) => f.status === 'loading' || f.status === 'unloaded'))
          return false;
        return old.map((face) => face.status);
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await faces.jsonValue()).toEqual(['loaded', 'loaded', 'loaded']);
    // The same line in the paragraph's own font and in the fallback that the book names.
    const widths = await page.evaluate(async () => {
      const root = [...document.querySelectorAll('.v-book-page [data-idref]')]
        .map((host) => host.shadowRoot!)
        .find((r) => r.querySelector('p'))!;
      // A paragraph of more than 20 characters, so that the difference between two fonts adds up
      // to a width that can be told apart.
      const paragraph = [...root.querySelectorAll('p')].find(
        (p) => (p.textContent?.trim().length ?? 0) > 20,
      )!;
      await document.fonts.ready;
      // The span sits inside the paragraph to inherit its font, and stays on one line so that its
      // width is that of the text. It is removed after measuring, so the second measurement starts
      // from the same paragraph.
      const measure = (family: string | undefined) => {
        const span = document.createElement('span');
        span.textContent = paragraph.textContent.trim().slice(0, 40);
        span.style.whiteSpace = 'nowrap';
        if (family) span.style.fontFamily = family;
        paragraph.append(span);
        const width = span.getBoundingClientRect().width;
        span.remove();
        return width;
      };
      return {
        family: getComputedStyle(paragraph).fontFamily,
        own: measure(undefined),
        fallback: measure('sans-serif'),
      };
    });
    expect(widths.family).toMatch(/OldStandard/);
    // The family name would read the same if the font weren't in use, as it only repeats the style
    // sheet. A width that differs from the fallback's shows that the book's own glyphs are drawn.
    expect(Math.abs(widths.own - widths.fallback)).toBeGreaterThan(5);
    await page.screenshot({ path: '/tmp/vellora-wasteland-obfuscated.png' });
  });

  it('shows the chapter with an unclosed tag from its raw text, as body text', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixture('broken-chapter-unclosed-tag.epub')));
    const text = await page.waitForFunction(
      () => {
        const hosts = [...document.querySelectorAll('.v-book-page [data-idref]')];
        const all = hosts.map((h) => h.shadowRoot?.textContent?.trim() ?? '').join(' ');
        return all.length > 0 ? all : false;
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(String(await text.jsonValue()).length).toBeGreaterThan(10);
    // Its title left open is a heading of its own; the paragraphs after it are body text.
    const sizes = await page.evaluate(() => {
      // The heading and paragraphs are looked up in the first chapter's root, so the broken
      // chapter has to be the first one in the document.
      const root = document.querySelector('.v-book-page [data-idref]')!.shadowRoot!;
      const size = (element: Element) => getComputedStyle(element).fontSize;
      return {
        body: size(root.querySelector('.v-chapter-body')!),
        heading: root.querySelector('h1')?.textContent?.trim(),
        paragraphs: [...root.querySelectorAll('p')].map((p) => ({
          size: size(p),
          inHeading: p.closest('h1, h2, h3, h4, h5, h6') !== null,
        })),
      };
    });
    expect(sizes.heading).toBe('Hefty Water');
    expect(sizes.paragraphs.length).toBeGreaterThan(3);
    for (const paragraph of sizes.paragraphs) {
      // A heading that is never closed could take in the paragraphs after it and give them its
      // size. Both signs are checked: the size equals that of the chapter's body, and no heading
      // is among the ancestors.
      expect(paragraph).toEqual({ size: sizes.body, inHeading: false });
    }
  });
});

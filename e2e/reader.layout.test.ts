// How the reader lays out what real books hold, in a real Chromium at a phone's size: the
// book's own alignment and sizes, text direction apart from page order, wide tables and
// images, floats and long lists.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  idOf,
  litPixels,
  openBook,
  placeBook,
  pickSize,
  settled,
  signIn,
  sizeChangeDrift,
} from './reader.books.ts';
import { FIXED_VIEWPORT, fixedLayoutBook, layoutBook } from './reader.layout.books.ts';
import { useHostAndBrowser } from './scene.ts';

/** English and Japanese pages that follow each other right to left, naming no direction. */
const PAGE_ORDER_BOOKS = [
  ['en', 'The page order is specified at the spine. The text still runs left to right.'],
  ['ja', '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。'],
].map(([language, text]) => ({
  language,
  bytes: buildEpub({
    title: `Pages right to left (${language})`,
    identifiers: [`urn:uuid:reader-page-order-${language}`],
    language,
    pageProgression: 'rtl',
    chapters: [{ title: 'One', body: `<p id="first">${text}</p><p>${text}</p>`.repeat(3) }],
  }),
}));

/** Scrolls until the element of id `id` of a chapter is laid out, and puts it at the view's top. */
async function reach(page: Page, id: string): Promise<void> {
  // The wheel only goes down: 80 rounds of 1500 px cover at most 120,000 px, with 100 ms after
  // each for chapters to be laid out. An element already laid out above the view is still found,
  // since the lookup asks the document and not the screen.
  for (let i = 0; i < 80; i++) {
    const found = await page.evaluate((id) => {
      for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
        const element = host.shadowRoot?.getElementById(id);
        // Chapter content lives in a shadow root for each `[data-idref]` host, so
        // `document.getElementById` would miss it. An element without height counts as not laid
        // out yet, and the search scrolls on.
        if (element && element.getBoundingClientRect().height > 0) {
          element.scrollIntoView({ block: 'center' });
          return true;
        }
      }
      return false;
    }, id);
    if (found) {
      await page.waitForTimeout(300);
      return;
    }
    // The wheel call returns without waiting for the scroll to take effect, hence the pause before
    // the next look.
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(100);
  }
  throw new Error(`no chapter holds #${id}`);
}

/**
 * What `measure` brings back from the browser: `box` in CSS pixels relative to the viewport, so it
 * changes with every scroll, and `style` as computed strings such as "20px". `natural` is there
 * only when the element is an image.
 */
interface Measured {
  box: { left: number; top: number; right: number; bottom: number; width: number; height: number };
  style: Record<string, string>;
  natural?: { width: number; height: number };
}

/** The box and computed styles of element `id` of a chapter. */
function measure(page: Page, id: string): Promise<Measured> {
  // It does not scroll or wait: an element whose chapter is not in the document makes it throw, so
  // tests call `reach` first, for that id or for another of the same chapter.
  return page.evaluate((id) => {
    for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
      const element = host.shadowRoot?.getElementById(id);
      if (!element) continue;
      // The fields of a DOMRect are getters on its prototype, so they are copied into a plain
      // object that survives the trip from the browser to the test.
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      const css = getComputedStyle(element);
      // Computed sizes are already resolved to pixels, whatever unit the book used. `body` is the
      // font size of the chapter around the element, the base that a book's sizes are compared
      // with.
      const style = {
        textAlign: css.textAlign,
        fontSize: css.fontSize,
        direction: css.direction,
        body: getComputedStyle(element.closest('.v-chapter-body')!).fontSize,
      };
      const natural =
        element instanceof HTMLImageElement
          ? { width: element.naturalWidth, height: element.naturalHeight }
          : undefined;
      return { box: { left, top, right, bottom, width, height }, style, natural };
    }
    throw new Error(`no element #${id}`);
  }, id);
}

describe('reader layout', () => {
  // One host and one page serve all tests below, so the open book, the font size and the scroll
  // position carry over from one test to the next.
  const scene = useHostAndBrowser();
  const layout = layoutBook();
  const fixed = fixedLayoutBook();
  // Gathers page errors from sign-in on. The tests that check it therefore also fail for an error
  // thrown during an earlier test.
  const problems: string[] = [];

  beforeAll(async () => {
    placeBook(scene.host, 'layout.epub', layout);
    placeBook(scene.host, 'fixed.epub', fixed);
    for (const book of PAGE_ORDER_BOOKS)
      placeBook(scene.host, `order-${book.language}.epub`, book.bytes);
    const { page } = scene.browser;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, scene.host);
  });

  it.each(PAGE_ORDER_BOOKS)(
    'runs the text of a book whose pages follow right to left left to right ($language)',
    async ({ bytes }) => {
      const { page } = scene.browser;
      await openBook(page, scene.host, idOf(bytes));
      // The book repeats its paragraphs three times, ids included; `getElementById` takes the
      // first of them in document order.
      await reach(page, 'first');
      const paragraph = await measure(page, 'first');
      expect(paragraph.style.direction).toBe('ltr');
      expect(paragraph.style.textAlign).toBe('start');
    },
  );

  describe("the book's own alignment and sizes", () => {
    // Opened once for the group: each test scrolls on from where the one before it stopped.
    beforeAll(async () => {
      await openBook(scene.browser.page, scene.host, idOf(layout));
    });

    // `start` is the CSS initial value, so it shows that nothing imposed another alignment, such
    // as justified text. The two centred elements have no rule of their own: they inherit `center`
    // from the `.title` block around them.
    it.each([
      ['a verse line', 'poem', 'start'],
      ['a paragraph that asks for nothing', 'prose', 'start'],
      ['the heading of a centred title page', 'title-heading', 'center'],
      ['a label of a centred title page', 'label', 'center'],
    ])('aligns %s as the book does', async (_, id, align) => {
      const { page } = scene.browser;
      await reach(page, id);
      expect((await measure(page, id)).style.textAlign).toBe(align);
    });

    it("keeps the book's sizes relative to its text, and its layout rules", async () => {
      const { page } = scene.browser;
      await reach(page, 'number');
      const px = (value: string) => Number.parseFloat(value);
      // The ratio is 94 / 16 = 5.875, so at a 20 px body the number stands at 117.5 px. Comparing
      // ratios keeps the check independent of the reader's own text size.
      const number = await measure(page, 'number');
      // A 94 px number of a book made for a 16 px body, at the reader's 20 px.
      expect(px(number.style.fontSize) / px(number.style.body)).toBeCloseTo(94 / 16, 2);
      // 412 is the screen's width in CSS pixels, here and in the checks below.
      expect(number.box.width).toBeLessThanOrEqual(412);
      const label = await measure(page, 'label');
      const heading = await measure(page, 'heading');
      // The book asks for 0.7em and 1.2em, which is 14 px against 24 px in 20 px text. Only their
      // order is checked.
      expect(px(label.style.fontSize)).toBeLessThan(px(heading.style.fontSize));
      await reach(page, 'logo');
      const logo = await measure(page, 'logo');
      // The column's width is read from a plain paragraph of the same chapter. The picture is 726
      // px wide by nature, so on a phone the book's `max-width: 25%` decides its width: a column
      // of 380 px would give 95 px.
      const column = await measure(page, 'prose');
      expect(logo.box.width).toBeCloseTo(column.box.width * 0.25, 0);
    });
  });

  describe('wide content', () => {
    beforeAll(async () => {
      await openBook(scene.browser.page, scene.host, idOf(layout));
    });

    it('scrolls a wide table sideways inside its own box', async () => {
      const { page } = scene.browser;
      await reach(page, 'table');
      // The book puts no element of its own around the table, so its parent is taken as the box
      // that scrolls. Each cell holds 26 characters of `pre` code that cannot wrap, 156 in a row
      // of six, far more than a phone's width.
      const seen = await page.evaluate(() => {
        for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
          const table = host.shadowRoot?.getElementById('table');
          if (!table) continue;
          const box = table.parentElement!;
          const before = { width: box.scrollWidth, shown: box.clientWidth };
          // A value past the maximum is clamped, so this scrolls to the very end. The rectangles
          // are read after it and show the scrolled state.
          box.scrollLeft = box.scrollWidth;
          // The first row is enough, as all rows share the same columns.
          const last = table.querySelector('tr > td:last-child')!.getBoundingClientRect();
          const frame = box.getBoundingClientRect();
          return { ...before, right: frame.right, lastRight: last.right };
        }
        throw new Error('no table');
      });
      expect(seen.width).toBeGreaterThan(seen.shown);
      expect(seen.right).toBeLessThanOrEqual(412 - 16);
      // Scrolled to its end, its last column shows whole inside the box.
      expect(seen.lastRight).toBeLessThanOrEqual(seen.right + 1);
    });

    it('keeps every image at its own proportions at every font size', async () => {
      const { page } = scene.browser;
      // Sizes given in em grow with the text while those in pixels do not, so both images are
      // tried at the smallest, middle and largest of these settings.
      for (const size of ['XX Small', 'Medium', 'XX Large']) {
        await pickSize(page, size);
        for (const id of ['figure', 'em-sized']) {
          await reach(page, id);
          const { box, natural } = await measure(page, id);
          expect(box.right, `${id} at ${size}`).toBeLessThanOrEqual(412 - 16);
          // The figure's ratio is 726 / 549 = 1.32. Were only its width cut to 396 px and its
          // height left at 549, the ratio would fall to 0.72, well outside the tolerance of 0.05.
          expect(box.width / box.height, `${id} at ${size}`).toBeCloseTo(
            natural!.width / natural!.height,
            1,
          );
        }
      }
      // Puts the size back, since the next tests go on in the same page.
      await pickSize(page, 'Medium');
    });

    it('puts text below a float that leaves it too short a line', async () => {
      const { page } = scene.browser;
      await reach(page, 'beside');
      const lines = await page.evaluate(() => {
        for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
          const paragraph = host.shadowRoot?.getElementById('beside');
          if (!paragraph) continue;
          const range = document.createRange();
          // The paragraph is an image followed by one text node, so the last child is the text
          // alone, and its client rectangles stand for its lines.
          range.selectNodeContents(paragraph.lastChild!);
          const float = host.shadowRoot!.getElementById('float')!.getBoundingClientRect();
          const em = Number.parseFloat(getComputedStyle(paragraph).fontSize);
          const rects = [...range.getClientRects()];
          // The last line is left out because it may be short just by ending the paragraph. Widths
          // are divided by the font size: beside a float of 60%, a 380 px column leaves 152 px, or
          // 7.6em at 20 px, which is under the 8em asked for below.
          return {
            narrowest: Math.min(...rects.slice(0, -1).map((rect) => rect.width)) / em,
            firstTop: rects[0].top,
            floatBottom: float.bottom,
          };
        }
        throw new Error('no paragraph');
      });
      expect(lines.narrowest).toBeGreaterThanOrEqual(8);
      expect(lines.firstTop).toBeGreaterThanOrEqual(lines.floatBottom - 1);
    });

    it('shows four-digit list numbers whole', async () => {
      const { page } = scene.browser;
      await reach(page, 'n1000');
      const item = await measure(page, 'n1000');
      // A list number is drawn outside the item's box and has no element to measure, so drawn
      // pixels are counted in the strip of the item's height: some left of its text, none in the
      // first two pixels of the screen.
      const line = { top: item.box.top, height: item.box.height };
      // The number stands left of the item's text, and nothing of it is cut at the screen's edge.
      expect(await litPixels(page, line, 0, item.box.left)).toBeGreaterThan(10);
      expect(await litPixels(page, line, 0, 2)).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  describe('the place on a font-size change', () => {
    beforeAll(async () => {
      await openBook(scene.browser.page, scene.host, idOf(layout));
    });

    // Below tables, images and fixed sizes, which do not grow with the text; in a long list.
    it.each([
      ['below a table and images', 'beside', ['XX Large', 'XX Small', 'Medium']],
      ['in a long list', 'n700', ['X Large', 'Small', 'Medium']],
      ['on a verse line', 'poem', ['XX Large', 'Medium']],
    ])('keeps the line at the top within one line, %s', async (_, id, sizes) => {
      const { page } = scene.browser;
      await reach(page, id);
      // The sizes follow each other without a new `reach`, so each change starts from where the
      // last one left the view. Every row ends at Medium, the size the next row starts with.
      for (const size of sizes) {
        const { text, drift } = await sizeChangeDrift(page, size, settled);
        expect(drift, `"${text}" at ${size}`).toBeLessThanOrEqual(1);
      }
    });
  });

  it('shows each fixed-layout page whole, scaled to the screen, one under the other', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(fixed));
    // 412 / 600 is about 0.687, so a page 800 px tall should take about 549 px on the screen.
    const scale = 412 / FIXED_VIEWPORT.width;
    for (let n = 1; n <= 5; n++) {
      await reach(page, `foot-${n}`);
      const top = await measure(page, `top-${n}`);
      const foot = await measure(page, `foot-${n}`);
      // The page's text inside the screen, at its place on the page scaled to its width.
      for (const text of [top, foot]) {
        expect(text.box.left).toBeGreaterThanOrEqual(0);
        expect(text.box.right).toBeLessThanOrEqual(412);
        expect(text.box.height).toBeGreaterThan(0);
      }
      // The foot is placed at 800 - 100 = 700 and the top at 40, hence the 140: 660 px on the
      // page, about 453 px when scaled. A difference between two boxes of one page does not depend
      // on the scroll position.
      expect(foot.box.top - top.box.top).toBeCloseTo((FIXED_VIEWPORT.height - 140) * scale, 0);
      expect(foot.box.left).toBeCloseTo(40 * scale, 0);
      const frame = await page.evaluate((id) => {
        for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
          const element = host.shadowRoot?.getElementById(id);
          if (element) return host.getBoundingClientRect().toJSON() as DOMRect;
        }
        throw new Error(`no element #${id}`);
      }, `top-${n}`);
      expect(frame.height).toBeCloseTo(FIXED_VIEWPORT.height * scale, 0);
      expect(frame.width).toBeCloseTo(412, 0);
    }
    // One under the other, in their order.
    const pages = await page.evaluate(() =>
      [...document.querySelectorAll('.v-book-page [data-idref]')].map((host) => {
        const { top, bottom } = host.getBoundingClientRect();
        return { top, bottom };
      }),
    );
    // The view stands at the last page by now, and the hosts of all five must still be in the
    // document for their order to be compared.
    expect(pages).toHaveLength(5);
    for (let i = 1; i < pages.length; i++) {
      // Scaled heights are fractions of a pixel, so neighbours may overlap by up to half a pixel.
      expect(pages[i].top).toBeGreaterThanOrEqual(pages[i - 1].bottom - 0.5);
    }
    expect(problems).toEqual([]);
  });
});

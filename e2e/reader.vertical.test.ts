// A book in vertical writing in a real Chromium at a phone's size: its lines run top to bottom
// and the book moves right to left, as one scroll, by swipes; it reopens on its line, its
// contents and links, its font size work, and it can be shown as horizontal text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURES,
  idOf,
  openBook,
  placeBook,
  revealHeader,
  signIn,
  sizeChangeDrift,
} from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

const KUSAMAKURA = join(FIXTURES, 'idpf-kusamakura-preview.epub');
const present = existsSync(KUSAMAKURA);
if (!present) console.log(`vertical writing: skipped, ${KUSAMAKURA} is absent`);

/** The chapter at the view's right edge and how far (px) the view has read into it. */
interface Place {
  index: number;
  into: number;
}

/** Where the view stands, read from the page's boxes; and how far it can still scroll on. */
function placeOf(page: Page): Promise<Place & { left: number; across: boolean }> {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
    const edge = view.getBoundingClientRect().right;
    const left = view.scrollWidth - view.clientWidth + view.scrollLeft;
    const across = view.classList.contains('v-page-across');
    for (const item of document.querySelectorAll<HTMLElement>('.v-book-page .v-scroll-item')) {
      const box = item.getBoundingClientRect();
      if (box.left < edge && edge <= box.right + 0.5) {
        return { index: Number(item.dataset['index']), into: box.right - edge, left, across };
      }
    }
    return { index: -1, into: 0, left, across };
  });
}

/** How far the view's right edge stands from the start (right edge) of chapter `index`. */
function fromChapterStart(page: Page, index: number): Promise<number> {
  return page.evaluate((i) => {
    const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
    const item = document.querySelector(`.v-book-page .v-scroll-item[data-index="${i}"]`)!;
    return Math.abs(item.getBoundingClientRect().right - view.right);
  }, index);
}

/** Moves the view `share` of the way into the first chapter of text (built by then). */
async function standInto(page: Page, share: number): Promise<void> {
  await page.locator('.v-book-page .v-scroll-item[data-index="2"][data-built]').waitFor();
  await page.evaluate((share) => {
    const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
    const box = document
      .querySelector('.v-book-page .v-scroll-item[data-index="2"]')!
      .getBoundingClientRect();
    const into = box.width * share + 0.37;
    view.scrollBy({ left: box.right - into - view.getBoundingClientRect().right });
  }, share);
}

/** Waits until the view has stood still for half a second; where it stands then. */
async function still(page: Page): Promise<Place & { left: number; across: boolean }> {
  let last = await placeOf(page);
  let calm = 0;
  for (let i = 0; i < 200 && calm < 5; i++) {
    await page.waitForTimeout(100);
    const now = await placeOf(page);
    calm = now.index === last.index && Math.abs(now.into - last.into) < 0.5 ? calm + 1 : 0;
    last = now;
  }
  return last;
}

/** A finger's swipe across the page: positive `dx` moves the text to the right (reads on). */
async function swipe(page: Page, cdp: CDPSession, dx: number): Promise<void> {
  const from = dx > 0 ? 60 : 352;
  const point = (x: number) => ({ touchPoints: [{ x, y: 500 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(from) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      ...point(from + (dx * step) / 10),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(200);
}

describe.skipIf(!present)('a book in vertical writing', () => {
  const scene = useHostAndBrowser();
  const bytes = present ? readFileSync(KUSAMAKURA) : new Uint8Array();
  const id = present ? idOf(bytes) : '';
  const problems: string[] = [];
  let cdp: CDPSession;

  beforeAll(async () => {
    placeBook(scene.host, 'kusamakura.epub', bytes);
    const { page } = scene.browser;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    cdp = await page.context().newCDPSession(page);
    await signIn(page, scene.host);
  });

  it('reads right to left, lines top to bottom, to its last line by swipes', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    const layout = await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
      const items = [...document.querySelectorAll('.v-book-page .v-scroll-item')].map((item) =>
        item.getBoundingClientRect(),
      );
      const html = document
        .querySelector('.v-book-page [data-idref]')!
        .shadowRoot!.querySelector('.v-chapter-html')!;
      return {
        across: view.classList.contains('v-page-across'),
        tall: view.scrollHeight - view.clientHeight,
        rightToLeft: items.every((box, i) => i === 0 || box.right <= items[i - 1].left + 0.5),
        first: view.getBoundingClientRect().right - items[0].right,
        writing: getComputedStyle(html).writingMode,
      };
    });
    expect(layout).toEqual({
      across: true,
      tall: 0,
      rightToLeft: true,
      first: 0,
      writing: 'vertical-rl',
    });
    let place = await placeOf(page);
    for (let i = 0; i < 150 && place.left > 1; i++) {
      await swipe(page, cdp, 600);
      place = await placeOf(page);
    }
    expect(place.left).toBeLessThanOrEqual(1);
    // The chapter's last sentence shows whole in the view, its lines inside the screen's height.
    const last = await page.evaluate(() => {
      const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
      const hosts = [...document.querySelectorAll('.v-book-page [data-idref]')];
      const sentence = hosts.at(-1)!.shadowRoot!.getElementById('fgyq_0223')!;
      const box = sentence.getBoundingClientRect();
      return {
        inside: box.left >= view.left - 1 && box.right <= view.right + 1,
        upright: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
      };
    });
    expect(last).toEqual({ inside: true, upright: true });
  });

  it('moves on to the left with the wheel and the page keys, and back', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    await still(page);
    const scrolled = () =>
      page.evaluate(() => -document.querySelector<HTMLElement>('.v-book-page .v-page')!.scrollLeft);
    for (let i = 0; i < 4; i++) await swipe(page, cdp, -600);
    await still(page);
    const start = await scrolled();
    await page.mouse.move(206, 500);
    await page.mouse.wheel(0, 300);
    await still(page);
    const wheeled = await scrolled();
    expect(wheeled).toBeGreaterThan(start + 50);
    await page.keyboard.press('PageDown');
    await still(page);
    const paged = await scrolled();
    expect(paged).toBeGreaterThan(wheeled + 200);
    await page.keyboard.press('PageUp');
    await still(page);
    expect(await scrolled()).toBeLessThan(paged - 200);
  });

  it('reopens on the same line, ten times in a row', async () => {
    const { page } = scene.browser;
    // Well into the first chapter of text, between two of its lines.
    await standInto(page, 0.4);
    const read = await still(page);
    expect(read.index).toBe(2);
    expect(read.into).toBeGreaterThan(500);
    // The position saver writes once a second.
    await page.waitForTimeout(1500);
    for (let run = 0; run < 10; run++) {
      await openBook(page, scene.host, id);
      await page.locator(`.v-book-page .v-scroll-item[data-index="2"][data-built]`).waitFor();
      const back = await still(page);
      expect({ index: back.index, across: back.across }).toEqual({ index: 2, across: true });
      expect(Math.abs(back.into - read.into), `reopen ${run + 1}`).toBeLessThanOrEqual(2);
    }
  });

  it('follows an entry of the contents dialog and a link of its contents page', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    await still(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    await page
      .getByRole('dialog', { name: 'Table of contents' })
      .getByRole('button', { name: '表紙', exact: true })
      .click();
    await still(page);
    // A glide ends within 10 px of where it aims.
    expect(await fromChapterStart(page, 0)).toBeLessThanOrEqual(10);
    // On to the contents page, whose link leads to the first chapter.
    await swipe(page, cdp, 300);
    const anchor = page.locator('.v-book-page [data-idref="目次"]').locator('a[href="一.xhtml"]');
    await anchor.first().click();
    await still(page);
    expect(await fromChapterStart(page, 2)).toBeLessThanOrEqual(10);
  });

  it('keeps its line at the right edge on a font-size change', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    await still(page);
    // Far enough from the book's end for every line there to stand at the view's edge.
    await standInto(page, 0.3);
    await still(page);
    for (const size of ['XX Large', 'Small', 'Medium']) {
      const { text, drift } = await sizeChangeDrift(page, size, still);
      expect(drift, `"${text}" at ${size}`).toBeLessThanOrEqual(1);
    }
  });

  it('shows the same book as horizontal text, at the same chapter, and back', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    const before = await still(page);
    const toggle = async () => {
      await revealHeader(page);
      await page.getByRole('button', { name: 'Font size' }).click();
      const dialog = page.getByRole('dialog', { name: 'Font size' });
      await dialog.getByRole('checkbox', { name: 'Horizontal text' }).click();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    };
    await toggle();
    await page.waitForFunction(() => !document.querySelector('.v-page-across'));
    await page.waitForTimeout(1000);
    const horizontal = await page.evaluate(() => {
      const view = document.querySelector('.v-book-page .v-page')!;
      const top = view.getBoundingClientRect().top;
      const item = [...document.querySelectorAll<HTMLElement>('.v-book-page .v-scroll-item')].find(
        (box) => box.getBoundingClientRect().top <= top && top < box.getBoundingClientRect().bottom,
      );
      const html = item
        ?.querySelector('[data-idref]')
        ?.shadowRoot?.querySelector('.v-chapter-html');
      return {
        index: Number(item?.dataset['index']),
        writing: html ? getComputedStyle(html).writingMode : 'none',
        wide: view.scrollWidth - view.clientWidth,
      };
    });
    expect(horizontal).toEqual({ index: before.index, writing: 'horizontal-tb', wide: 0 });
    await toggle();
    await page.waitForFunction(() => document.querySelector('.v-page-across'));
    expect((await still(page)).index).toBe(before.index);
    expect(problems).toEqual([]);
  });
});

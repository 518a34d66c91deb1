// The contents of a book in depth, in a real Chromium: every level, indented, deeper levels
// folded under their entry, and the dialog opening on the entry being read.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { VISIBLE_ITEM_KEY } from '../app/nav/book/book.state.ts';
import * as quirel from '../app/epub/_.ts';
import {
  deepContentsBook,
  openBook,
  placeBook,
  revealHeader,
  settled,
  signIn,
  storeSet,
} from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * The same bytes are placed on the device and parsed here, so `book.id` matches the id under which
 * the app knows the book.
 */
const DEEP = deepContentsBook();

interface Row {
  label: string;
  level: number;
  state: string;
  left: number;
  /** Whether the row lies wholly inside the dialog's scrolled box. */
  inView: boolean;
}

/**
 * Labels and positions are read in one page call, so they belong to the same layout. Entries
 * inside a closed fold are absent from the result, and without an open dialog the call throws.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() => {
    const box = document.querySelector('.v-toc')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.v-toc .v-toc-item')].map((item) => {
      const at = item.getBoundingClientRect();
      return {
        label: item.textContent?.trim() ?? '',
        level: Number(item.dataset['level']),
        state: item.dataset['state'] ?? '',
        left: at.left,
        inView: at.top >= box.top && at.bottom <= box.bottom,
      };
    });
  });
}

describe('the contents of a book in depth', () => {
  const scene = useHostAndBrowser();
  const book = quirel.Book.from(DEEP);
  const problems: string[] = [];

  beforeAll(async () => {
    placeBook(scene.host, 'deep.epub', DEEP);
    const { page } = scene.browser;
    // Registered before signing in, so that errors during the first load are caught as well.
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, scene.host);
  });

  it('opens on the entry being read, shows all 316 entries by their folds, and leads to the deepest', async () => {
    const { page } = scene.browser;
    // The position in the spine is also the `data-index` of the chapter's scroll item, which the
    // wait below relies on.
    const reading = book.spine.findIndex((item) => item.href.endsWith('/section-9.2.1.xhtml'));
    // Plants a reading position at the very start of that chapter. It has to be stored before
    // `openBook`, which loads the app anew and so picks the position up.
    await storeSet(page, VISIBLE_ITEM_KEY + book.id, { index: reading, id: null, ratio: 0 });
    await openBook(page, scene.host, book.id);
    await page
      .locator(`.v-book-page .v-scroll-item[data-index="${reading}"][data-built]`)
      .waitFor({ timeout: 60_000 });
    await revealHeader(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const dialog = page.getByRole('dialog', { name: 'Table of contents' });
    await dialog.waitFor();

    // Two levels show, and the way down to the entry being read, which is marked and in view.
    const first = await rows(page);
    // Levels count from zero: Section 9.2 is at level 1 and Section 9.2.1 at level 2. Comparing
    // the whole list also proves that no second row is marked.
    const current = first.filter((row) => row.state === 'current');
    expect(current.map(({ label, level, inView }) => ({ label, level, inView }))).toEqual([
      { label: 'Section 9.2.1', level: 2, inView: true },
    ]);
    expect(await page.locator('.v-toc').evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
    expect(first.filter((row) => row.level === 0)).toHaveLength(52);
    expect(first.filter((row) => row.level === 1)).toHaveLength(24);
    // On the third level just the two children of Section 9.2 show, so the other folds there are
    // closed. That makes 52 + 24 + 2 = 78 rows on these levels, out of 316 entries.
    expect(first.filter((row) => row.level === 2).map((row) => row.label)).toEqual([
      'Section 9.2.1',
      'Section 9.2.2',
    ]);
    await page.screenshot({ path: '/tmp/vellora-contents-deep.png' });

    // Every fold opened, one control at a time.
    const closed = dialog.getByRole('button', { name: /^Open the parts of / });
    // The locator is evaluated afresh on each pass: an opened fold's control changes its name and
    // drops out, while folds revealed inside it join. The cap of 400 exceeds the 316 entries, so
    // it ends the loop only if clicks stop having effect.
    for (let i = 0; i < 400 && (await closed.count()) > 0; i++) await closed.first().click();
    const all = await rows(page);
    expect(all).toHaveLength(316);
    const levels = [0, 1, 2, 3, 4, 5, 6];
    // The default sort compares as text, which is right for single digits.
    expect([...new Set(all.map((row) => row.level))].sort()).toEqual(levels);
    // Each level indented further than the one above it.
    const lefts = levels.map((level) => all.find((row) => row.level === level)!.left);
    for (let level = 1; level < levels.length; level++) {
      expect(lefts[level] - lefts[level - 1]).toBeGreaterThanOrEqual(16);
    }
    await page.screenshot({ path: '/tmp/vellora-contents-open.png' });

    // The deepest entry of part 3 leads to its own heading.
    const deepest = 'Section 3.1.2.1.1.1.1';
    // Seven numbers in the label put this entry at level 6, the last one.
    await dialog.getByRole('button', { name: deepest, exact: true }).click();
    // Positions mean something only after the glide has ended.
    await settled(page);
    const landed = await page.evaluate(
      (id) => {
        const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
        const header = document.querySelector('.v-book-page .v-header')!.getBoundingClientRect();
        for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
          // Chapters live in shadow roots, which a search of the document does not enter, so each
          // is asked in turn. The id is the label with `Section ` replaced by `s`, here
          // `s3.1.2.1.1.1.1`; getElementById takes its dots as they are, where a CSS selector
          // would need them escaped.
          const element = host.shadowRoot?.getElementById(id);
          if (!element) continue;
          const line = element.getBoundingClientRect();
          return { top: line.top - view.top, covered: header.bottom > line.top + 1 };
        }
        return undefined;
      },
      `s${deepest.slice('Section '.length)}`,
    );
    // A glide may end 10 pixels off its aim, and one more allows for rounding to whole pixels.
    expect(Math.abs(landed!.top)).toBeLessThanOrEqual(11);
    // The header that was open for the contents closes as the view moves there.
    expect(landed!.covered).toBe(false);
    await page.screenshot({ path: '/tmp/vellora-contents-landed.png' });
    expect(problems).toEqual([]);
  }, 120_000);

  it('closes a fold again with its control', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, book.id);
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    await revealHeader(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const dialog = page.getByRole('dialog', { name: 'Table of contents' });
    // The exact name matters: a partial match would also take in a part whose number merely begins
    // with 1, such as Part 10.
    await dialog.getByRole('button', { name: 'Close the parts of Part 1', exact: true }).click();
    const labels = (await rows(page)).map((row) => row.label);
    expect(labels).not.toContain('Section 1.1');
    // A section of the neighbouring part must remain, which shows that the control folds Part 1
    // alone.
    expect(labels).toContain('Section 2.1');
    await dialog.getByRole('button', { name: 'Open the parts of Part 1', exact: true }).click();
    expect((await rows(page)).map((row) => row.label)).toContain('Section 1.1');
  });
});

// A book's details in a real Chromium at phone size: the information page opened from the
// library row (a book whose texts hold markup and web addresses, and a real-world book with a
// cover), its searches and read action, and the book page's header fully and half open.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import { blockOutside, FIXTURES, placeBook, signIn } from './reader.books.ts';

const SHOTS = '/tmp';
const MOBY = join(FIXTURES, 'idpf-moby-dick.epub');
const TITLE = 'The <i>Marked</i> & Linked';
const SVG_COVER = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">' +
    '<rect width="600" height="900" fill="#2a6"/></svg>',
);

/** A book whose package texts hold markup (escaped in the XML, so it is text there). */
function markedBook(): Uint8Array {
  return buildEpub({
    title: TITLE,
    author: 'Ann <b>Bold</b>',
    subject: 'Tests <script>alert(1)</script>',
    date: '1999-06-01',
    identifiers: ['urn:uuid:marked-and-linked', '978-0-00-000000-2'],
    description:
      '<p>First <b>bold</b> sentence.</p>\n<p>Visit https://example.test/books. ' +
      'Or www.example.test, not javascript:alert(2).</p>',
    cover: { bytes: SVG_COVER, mediaType: 'image/svg+xml' },
    chapters: Array.from({ length: 3 }, (_, i) => ({
      title: `Part ${i + 1}`,
      body:
        `<h1>Part ${i + 1}</h1>` + '<p>Some text that the reader scrolls through.</p>'.repeat(80),
    })),
  });
}

/** Starts the app afresh, waits for the library to show the book, then opens its information
 * page from the row. */
async function openInfo(page: Page, host: StartedHost, title: string): Promise<void> {
  await page.goto(host.origin);
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
  const info = page.getByRole('button', { name: `Information about ${title}`, exact: true });
  await info.waitFor({ timeout: 60_000 });
  await info.click();
  await page.getByRole('main', { name: `Information about ${title}` }).waitFor();
}

/** The parts of the book header: gone, or their opacity once the fade has ended. */
function headerParts(page: Page): Promise<{ title: string; buttons: string }> {
  return page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const opacity = (selector: string) => {
      const part = document.querySelector(`.v-book-page ${selector}`);
      return part ? getComputedStyle(part).opacity : 'gone';
    };
    return { title: opacity('.v-book-header-title'), buttons: opacity('.v-book-header-row') };
  });
}

describe('book details', () => {
  let host: StartedHost;
  let browser: StartedBrowser;
  let outside: string[];
  const problems: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    placeBook(host, 'marked.epub', markedBook());
    if (existsSync(MOBY)) {
      mkdirSync(join(host.storage, 'Books'), { recursive: true });
      copyFileSync(MOBY, join(host.storage, 'Books', 'moby-dick.epub'));
    } else console.warn(`book details e2e: ${MOBY} is absent; its cover is not looked at`);
    browser = await launchBrowser();
    browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    outside = await blockOutside(browser.context, host);
    await signIn(browser.page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the texts of a book as text, its web addresses as links that open outside', async () => {
    const { page } = browser;
    outside.length = 0;
    await openInfo(page, host, TITLE);
    const main = page.getByRole('main', { name: `Information about ${TITLE}` });
    await main.locator('.v-book-info-cover').waitFor();
    await page.screenshot({ path: `${SHOTS}/header14-info-marked.png` });

    expect(await main.getByRole('heading').textContent()).toBe(TITLE);
    expect(await main.locator('i, b, script').count()).toBe(0);
    for (const text of ['Ann <b>Bold</b>', 'Tests <script>alert(1)</script>', '1999']) {
      await expect(main.getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    expect(await main.getByText('isbn: 9780000000002').count()).toBe(1);
    // The package's own markup is gone from the description; its sentences are lines, and its
    // last full stop is not doubled.
    const description = await main.locator('.v-book-info-description').textContent();
    expect(description).toBe(
      'First bold sentence.\r\nVisit https://example.test/books.\r\n' +
        'Or www.example.test, not javascript:alert(2).\r\n',
    );
    const links = main.getByRole('link');
    expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.test/books',
      'https://www.example.test/',
    ]);

    await links.first().click();
    await main.getByRole('button', { name: 'Look the book up on Goodreads' }).click();
    await main.getByRole('button', { name: 'Search the web for the book' }).click();
    await expect
      // Chromium may ask again for a page that was turned away.
      .poll(() => [...new Set(outside)], { timeout: 10_000 })
      .toEqual([
        'https://example.test/books',
        'https://www.goodreads.com/search?q=9780000000002',
        'https://www.google.com/search?q=The%20i%20Marked%20i%20Linked%20Ann%20b%20Bold%20b',
      ]);
    // The app itself stays where it was.
    expect(page.url().startsWith(host.origin)).toBe(true);
    expect(problems).toEqual([]);
  });

  it('is used from the keyboard: Back first, then the links and the actions', async () => {
    const { page } = browser;
    await openInfo(page, host, TITLE);
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Back');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Bookmark this book');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Remove the bookmark');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Bookmark this book');
  });

  it('reads the book from its page; the header shows all at full height, the buttons at half', async () => {
    const { page } = browser;
    await openInfo(page, host, TITLE);
    await page.getByRole('button', { name: 'Read', exact: true }).click();
    const book = page.locator('.v-book-page');
    await book.locator('.v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    expect(await headerParts(page)).toEqual({ title: '1', buttons: '1' });
    expect(await book.getByRole('heading', { level: 1 }).first().textContent()).toBe(TITLE);
    await page.screenshot({ path: `${SHOTS}/header14-header-full.png` });

    // The header follows the scrolling: 60 px up leaves a = 108, the buttons without the title.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 60);
    await expect.poll(() => headerParts(page)).toEqual({ title: 'gone', buttons: '1' });
    await page.screenshot({ path: `${SHOTS}/header14-header-half.png` });

    // The header's bookmark is the book's: the information page shows it once back there.
    const names = ['Bookmark this book', 'Remove the bookmark'];
    const mark = book.getByRole('button', { name: new RegExp(names.join('|')) });
    const marked = names.indexOf((await mark.getAttribute('aria-label'))!);
    await mark.click();
    await page.mouse.wheel(0, -60);
    await expect.poll(() => headerParts(page)).toEqual({ title: '1', buttons: '1' });
    await book.getByRole('button', { name: 'Back', exact: true }).click();
    const main = page.getByRole('main', { name: `Information about ${TITLE}` });
    await main.getByRole('button', { name: names[1 - marked] }).click();
    await main.getByRole('button', { name: 'Back', exact: true }).click();
    await main.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('shows in the library row, without a reload, a bookmark changed on the information page or the header', async () => {
    const { page } = browser;
    await openInfo(page, host, TITLE);
    const main = page.getByRole('main', { name: `Information about ${TITLE}` });
    // The pages' names of the button and the row's, unmarked then marked; a write of an
    // earlier test may not have landed, so the book starts either way.
    const names = ['Bookmark this book', 'Remove the bookmark'];
    const rowNames = [`Bookmark ${TITLE}`, `Remove bookmark from ${TITLE}`];
    const mark = (within: typeof main) =>
      within.getByRole('button', { name: new RegExp(names.join('|')) });
    const before = names.indexOf((await mark(main).getAttribute('aria-label'))!);
    const row = (marked: number) =>
      page.getByRole('button', { name: rowNames[marked], exact: true });

    // Changed on the information page, seen in the row on the way back.
    await mark(main).click();
    await main.getByRole('button', { name: names[1 - before] }).waitFor();
    await main.getByRole('button', { name: 'Back', exact: true }).click();
    await main.waitFor({ state: 'detached' });
    await row(1 - before).waitFor({ timeout: 5_000 });
    await page.screenshot({ path: `${SHOTS}/rowmark-row-after-info.png` });

    // Changed back in the header of the book page, read from the row.
    await page.getByRole('button', { name: `Read ${TITLE}`, exact: true }).click();
    const book = page.locator('.v-book-page');
    await book.locator('.v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    await book.getByRole('button', { name: names[1 - before] }).click();
    await book.getByRole('button', { name: names[before] }).waitFor();
    await book.getByRole('button', { name: 'Back', exact: true }).click();
    await book.waitFor({ state: 'detached' });
    await row(before).waitFor({ timeout: 5_000 });
    expect(problems).toEqual([]);
  });

  it.skipIf(!existsSync(MOBY))('shows a real book with its cover across the width', async () => {
    const { page } = browser;
    await openInfo(page, host, 'Moby-Dick');
    const cover = page.locator('.v-book-info-cover');
    await cover.waitFor();
    const box = await cover.boundingBox();
    expect(box?.width).toBe(412);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Moby-Dick');
    await page.screenshot({ path: `${SHOTS}/header14-info-moby.png` });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });
});

// The library and settings as a new user meets them, in a real Chromium at phone size, on a
// fresh data folder over the shared real-world books (when present) and generated ones: a start
// without waiting, a list that opens at its top, a filter that finds what it suggests in any
// script, the words of the information page, the order menu, a reload inside a book, a server
// address that is no file server, and the files the crawl could not read.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub, type EpubOptions } from '../scripts/epubs/build.ts';
import { FIXTURES } from '../scripts/epubs/fixtures.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import {
  chooseOrder,
  filter,
  openSearch,
  revealHeader,
  rowTitles,
  scrollTo,
  settled,
  suggestionsFor,
} from './home.screen.ts';
import { readerBook, scrollInto, settled as bookSettled } from './reader.books.ts';

const SHOTS = '/tmp';
const fixtures = existsSync(FIXTURES);
const chapters = [{ title: 'One', body: '<p>Text.</p>' }];

const GENERATED: EpubOptions[] = [
  { title: 'ハルコさんの彼氏', author: '山田 花子', language: 'ja' },
  { title: 'Le Régime des Poètes', author: 'Émile Durand', language: 'fr' },
  { title: 'Преступление и наказание', author: 'Фёдор Достоевский', language: 'ru' },
  // Its author written with the short vowels, which nobody types.
  { title: 'كتاب الحكايات', author: 'نَجِيب الكاتب', language: 'ar' },
  // Two editions that differ in their language only.
  { title: 'The Field Guide', author: 'Ada Field', language: 'en' },
  { title: 'The Field Guide', author: 'Ada Field', language: 'ru' },
  { title: 'Anonymous Notes' },
  {
    title: 'Numbered Book',
    author: 'Ivy Number',
    date: '2003-04-05',
    description: 'A first sentence. It ends here.',
  },
  ...Array.from({ length: 12 }, (_, i) => ({
    title: `Filler ${String(i).padStart(2, '0')}`,
    author: 'Gen Writer',
  })),
].map((options, i) => ({
  chapters,
  ...options,
  identifiers:
    options.title === 'Numbered Book'
      ? ['urn:isbn:978-0-14-243724-7']
      : [`urn:vellora:first-use:${i}`],
}));

/** The books and a file that is none. */
function writeLibrary(storage: string): void {
  const folder = join(storage, 'Books');
  mkdirSync(folder, { recursive: true });
  if (fixtures) {
    for (const name of readdirSync(FIXTURES).filter((n) => n.endsWith('.epub')))
      copyFileSync(join(FIXTURES, name), join(folder, name));
  } else {
    console.warn(`first-use e2e: ${FIXTURES} is absent; the library holds generated books only`);
  }
  GENERATED.forEach((options, i) =>
    writeFileSync(join(folder, `generated-${i}.epub`), buildEpub(options)),
  );
  writeFileSync(join(folder, 'reader.epub'), readerBook());
  writeFileSync(join(folder, 'notes.epub'), 'a text file with the wrong name\n');
}

/** What every frame from the first showed, in ms from the start of the navigation. */
interface Start {
  loaded?: number;
  splashGone?: number;
  /** The scanning light, seen after the splash had gone. */
  lightSeen?: number;
  /** The largest scroll position of the list while the crawl filled it. */
  top: number;
}

declare global {
  interface Window {
    __firstUse?: Start;
  }
}

async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Start = (window.__firstUse = { top: 0 });
    const tick = () => {
      const now = performance.now();
      const hook = (window as { __vellora?: { scanner: { loaded: { value: boolean } } } })
        .__vellora;
      if (hook?.scanner.loaded.value) seen.loaded ??= now;
      const splash = document.querySelector('.v-clip') !== null;
      if (!splash && seen.loaded !== undefined) seen.splashGone ??= now;
      if (seen.splashGone !== undefined) {
        if (document.querySelector('.v-book-count-light')) seen.lightSeen ??= now;
      }
      seen.top = Math.max(seen.top, document.querySelector('.v-page')?.scrollTop ?? 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The rows' titles once the list shows exactly `count` rows. */
async function rowsOf(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelectorAll('.v-book-slot').length === n, count);
  return (await rowTitles(page)).sort();
}

describe('the library as a new user meets it', () => {
  let host: StartedHost;
  let browser: StartedBrowser;
  const problems: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    writeLibrary(host.storage);
    browser = await launchBrowser();
    browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await watchStart(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('starts at once: the splash goes with the loaded library, and the crawl is seen at the top of the list', async () => {
    const { page } = browser;
    await page.goto(host.url);
    await page.waitForFunction(() => window.__firstUse?.splashGone !== undefined, undefined, {
      timeout: 30_000,
    });
    await page.screenshot({ path: `${SHOTS}/vellora-first-start.png` });
    // Every row in the list (two of the fixtures are broken, two are one book).
    const { count } = await settled(page);
    expect(count).toBeGreaterThan(GENERATED.length);
    const start = (await page.evaluate(() => window.__firstUse))!;
    console.log(`first start: ${JSON.stringify(start)}`);
    // The crawl of a fresh data folder is seen working once the splash has gone (its first
    // books come within a fraction of a second, so the first-run panel may already be gone).
    expect(start.splashGone! - start.loaded!).toBeLessThan(1_000);
    expect(start.lightSeen).toBeDefined();
    // Books found ahead of the first row never pulled the list down with them.
    expect(start.top).toBe(0);
    expect(problems).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a word beginning, accents folded', 'poè', ['Le Régime des Poètes']],
    ['accents and case folded', 'REGIME', ['Le Régime des Poètes']],
    ['Japanese, the beginning of a phrase', 'ハルコ', ['ハルコさんの彼氏']],
    ['Japanese, inside a phrase', '彼氏', ['ハルコさんの彼氏']],
    ['Arabic, short vowels folded', 'نجيب', ['كتاب الحكايات']],
    ['Arabic, a word beginning', 'الحكا', ['كتاب الحكايات']],
    ['Cyrillic, a word beginning in capitals', 'ДОСТОЕВ', ['Преступление и наказание']],
    ['Cyrillic, ё typed as е', 'федор', ['Преступление и наказание']],
    ['two word beginnings', 'field gui', ['The Field Guide', 'The Field Guide']],
  ])('filters by %s: %j', async (_, typed, titles) => {
    const { page } = browser;
    await filter(page, typed);
    const expected = [...titles];
    // The real-world "Le Vrai Régime anti-cancer" holds the word too.
    if (fixtures && typed === 'REGIME') expected.push('Le Vrai Régime anti-cancer');
    expect(await rowsOf(page, expected.length)).toEqual(expected.sort());
    if (typed === '彼氏') await page.screenshot({ path: `${SHOTS}/vellora-first-filter.png` });
  });

  it('leads from every suggestion to a book', async () => {
    const { page } = browser;
    await filter(page, '');
    for (const typed of ['Mob', 'ハルコ', 'نجي', 'дост', 'field g', 'regi']) {
      await openSearch(page);
      const lines = await suggestionsFor(page, typed);
      if (typed === 'ハルコ') {
        expect(lines).toEqual(['ハルコさんの彼氏']);
        await page.screenshot({ path: `${SHOTS}/vellora-first-suggestions.png` });
      }
      if (typed === 'Mob' && !fixtures) continue;
      expect(lines.length, typed).toBeGreaterThan(0);
      await page.locator('.v-suggestion').first().click();
      await page.locator('.v-search-view').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length > 0);
      expect(await page.locator('.v-no-match').count(), typed).toBe(0);
    }
    await filter(page, '');
  });

  it('tells the two editions apart by language, and says what a book lacks in words', async () => {
    const { page } = browser;
    await filter(page, 'field guide');
    await rowsOf(page, 2);
    const languages = await page
      .locator('.v-book-slot')
      .evaluateAll((slots) =>
        slots.map((slot) => (slot.textContent ?? '').match(/English|Russian/)?.[0]).sort(),
      );
    expect(languages).toEqual(['English', 'Russian']);
    await page.screenshot({ path: `${SHOTS}/vellora-first-editions.png` });

    const info = async (title: string) => {
      await filter(page, title);
      await page.getByRole('button', { name: `Information about ${title}` }).click();
      return page.getByRole('main', { name: `Information about ${title}` });
    };
    const anonymous = await info('Anonymous Notes');
    expect(await anonymous.locator('.v-book-info-author').textContent()).toBe('Unknown author');
    expect(await anonymous.textContent()).toContain('Language: English');
    await page.screenshot({ path: `${SHOTS}/vellora-first-info-anonymous.png` });
    await page.goBack();
    await anonymous.waitFor({ state: 'detached' });

    const numbered = await info('Numbered Book');
    expect(await numbered.locator('.v-book-info-author').textContent()).toBe('Ivy Number2003');
    expect(await numbered.textContent()).toContain('isbn: 9780142437247');
    expect(await numbered.locator('.v-book-info-description').textContent()).toBe(
      'A first sentence.\r\nIt ends here.\r\n',
    );
    await page.goBack();
    await numbered.waitFor({ state: 'detached' });

    if (fixtures) {
      // Dated "2012", a year alone: no date that can be read, so no year at all.
      const regime = await info('Le Vrai Régime anti-cancer');
      expect(await regime.locator('.v-book-info-author').textContent()).toBe('Pr David Khayat');
      await page.goBack();
      await regime.waitFor({ state: 'detached' });
    }
    await filter(page, '');
  });

  it('names every order in its menu, each with its own icon', async () => {
    const { page } = browser;
    await revealHeader(page);
    await page.locator('.v-home-header-row button').first().click();
    const menu = page.getByRole('dialog', { name: 'Order' });
    const choices = await menu.locator('.v-order-choice').evaluateAll((buttons) =>
      buttons.map((button) => ({
        icon: button.querySelector('.v-icon')?.textContent,
        label: button.textContent?.replace(button.querySelector('.v-icon')?.textContent ?? '', ''),
        width: button.querySelector('.v-icon')!.getBoundingClientRect().width,
      })),
    );
    expect(choices.map((c) => c.label)).toEqual([
      'By title',
      'Bookmarks first',
      'Recently read',
      'Newest first',
    ]);
    expect(new Set(choices.map((c) => c.icon)).size).toBe(4);
    // The icon font drew each name as one glyph, not as its letters.
    for (const { width } of choices) expect(width).toBe(24);
    await page.screenshot({ path: `${SHOTS}/vellora-first-order-menu.png` });
    await menu.getByRole('button', { name: 'Newest first' }).click();
    await scrollTo(page, 1_000);
    await chooseOrder(page, 'By title');
    expect(await page.evaluate(() => document.querySelector('.v-page')!.scrollTop)).toBe(0);
  });

  it('comes back, after a reload inside a book, to that book at its place', async () => {
    const { page } = browser;
    await filter(page, 'reader test book');
    await page.getByRole('button', { name: 'Read Reader Test Book' }).click();
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor();
    const read = await scrollInto(page, 2, 0.3);
    // The position is kept once a second.
    await page.waitForTimeout(1_500);
    expect(new URL(page.url()).hash).toMatch(/^#book=[0-9a-f]{32}$/);
    await page.reload();
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const back = await bookSettled(page);
    expect(back?.index).toBe(2);
    expect(Math.abs(back!.ratio - read.ratio)).toBeLessThan(0.01);
    await page.screenshot({ path: `${SHOTS}/vellora-first-reloaded.png` });
    // The system back leaves the book for the home screen, whose address names no book.
    await page.goBack();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await page.waitForFunction(() => window.__firstUse?.splashGone !== undefined, undefined, {
      timeout: 30_000,
    });
    await page.locator('.v-book-slot').first().waitFor();
    expect(await page.locator('.v-book-page').count()).toBe(0);
  });

  describe('settings', () => {
    let web: net.Server;
    const sockets = new Set<net.Socket>();

    beforeAll(async () => {
      // A web server on loopback: whatever it is sent, it answers in HTTP, and waits.
      web = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('data', () => socket.write('HTTP/1.1 400 Bad Request\r\n\r\n'));
      });
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => web.close(resolve));
    });

    async function openSettings(page: Page): Promise<void> {
      await filter(page, '');
      await revealHeader(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('.v-settings').waitFor();
    }

    it('tells apart within 2 s an address that is no file server; Go submits, Cancel closes', async () => {
      const { page } = browser;
      await openSettings(page);
      const port = (web.address() as net.AddressInfo).port;
      await page.getByRole('button', { name: 'Add server' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add server' });
      await dialog.getByRole('textbox', { name: 'Host name or address' }).fill(`127.0.0.1:${port}`);
      await dialog.getByRole('textbox', { name: 'Username' }).fill('ann');
      await dialog.getByLabel('Password').fill('secret');
      const started = Date.now();
      // The keyboard's "Go" on the password.
      await dialog.getByLabel('Password').press('Enter');
      const said = dialog.getByRole('alert');
      await said.waitFor({ timeout: 5_000 });
      const took = Date.now() - started;
      expect(await said.textContent()).toBe('This address does not answer as a file server (SMB)');
      expect(took).toBeLessThan(2_000);
      await page.screenshot({ path: `${SHOTS}/vellora-first-not-smb.png` });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByRole('region', { name: `127.0.0.1:${port}` }).count()).toBe(0);
    });

    it('lists the file that could not be read, with its place and reason, and reads it again', async () => {
      const { page } = browser;
      const panel = page.getByRole('region', { name: 'Files that could not be read' });
      await panel.waitFor();
      // With the fixtures, two more: one that is no ZIP archive and one without a spine.
      expect(await panel.locator('h2').textContent()).toBe(
        fixtures ? '3 files could not be read' : '1 file could not be read',
      );
      const text = await panel.textContent();
      expect(text).toContain('this device, Books/notes.epub');
      expect(text).toContain('It is not an EPUB: the file is no ZIP archive, or a damaged one.');
      if (fixtures) expect(text).toContain('It is not a whole EPUB: spine missing.');
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/vellora-first-unread.png` });
      // Mended in place, the file is read on "Try again"; the other stays listed.
      writeFileSync(
        join(host.storage, 'Books', 'notes.epub'),
        buildEpub({ title: 'Mended Notes', identifiers: ['urn:vellora:mended'], chapters }),
      );
      await panel.getByRole('button', { name: 'Try again' }).click();
      // Each file stays listed until it is read: the count falls only for the mended one.
      await page.waitForFunction(
        (left) => document.querySelector('.v-unread h2')?.textContent === left,
        fixtures ? '2 files could not be read' : 'Every file was read',
      );
      expect(await panel.textContent()).not.toContain('notes.epub');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('.v-settings').waitFor({ state: 'detached' });
      await filter(page, 'mended');
      expect(await rowsOf(page, 1)).toEqual(['Mended Notes']);
      expect(problems).toEqual([]);
    });
  });
});

// The home screen in a real Chromium at phone size over a real library (the shared real-world
// books, when present, and generated ones): count, orders, filter by word beginnings, suggestions,
// history, re-sorts that keep the top row, books found while the list is idle or scrolled.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub, type EpubOptions } from '../scripts/epubs/build.ts';
import { FIXTURES } from '../scripts/epubs/fixtures.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import { useHostAndBrowser } from './scene.ts';
import {
  chooseOrder,
  filter,
  firstRow,
  headerHeight,
  nextFrame,
  openSearch,
  orderLabel,
  ready,
  revealHeader,
  rowPlace,
  rowTitles,
  scrollTo,
  settled,
  shown,
  suggestionsFor,
} from './home.screen.ts';

/**
 * Screenshots go here under fixed names, so a later run overwrites the earlier ones. They are kept
 * for looking at and compared with nothing.
 */
const SHOTS = '/tmp';
/**
 * Row height in CSS pixels. shown() and the waits on the list's height divide by a literal 200 to
 * get a row count, so a change of row height has to be made there too.
 */
const ROW = 200;
/** The height the fully open header publishes for the list: its 110 px shown, plus 48. */
const HEADER = 158;

const chapters = [{ title: 'One', body: '<p>Text.</p>' }];
/**
 * 24 books: eight with chosen words and 16 fillers that make the list far taller than the screen.
 * Later tests expect exact rows and suggestions from these words, so a new book that holds
 * "zyrko", "quandry" or "weltliteratur" changes their results. The index in the identifier gives
 * each book its own.
 */
const GENERATED: EpubOptions[] = [
  // Made-up words, so that the real-world books hold none of them.
  {
    title: 'Zyrko Tales',
    author: 'Mara Zyl',
    subject: 'Zyrko stories',
    publisher: 'Quandry House',
  },
  { title: 'Zyrkoshell Notes', author: 'Ann Vorsh', subject: 'Poetry', publisher: 'Quandry House' },
  { title: 'Deep Zyrko Fish', author: 'Ivo Finnet', subject: 'Zyrko biology' },
  { title: 'Quiet Stories', author: 'Lena Hollup', subject: 'Short-stories' },
  // Authors in other scripts, and one with a letter outside ASCII, held together by a subject.
  { title: 'Der Rastlose', author: 'Jörg Müller', subject: 'Weltliteratur' },
  { title: 'Война и мир', author: 'Лев Толстой', subject: 'Weltliteratur' },
  { title: 'الثلاثية', author: 'نجيب محفوظ', subject: 'Weltliteratur' },
  { title: 'たけくらべ', author: '樋口 一葉', subject: 'Weltliteratur' },
  ...Array.from({ length: 16 }, (_, i) => ({
    title: `Filler ${String(i).padStart(2, '0')}`,
    author: 'Gen Writer',
    subject: 'Miscellany',
  })),
].map((options, i) => ({ ...options, identifiers: [`urn:vellora:test:${i}`], chapters }));

/**
 * Has to run before the host starts, so that the first crawl finds the books in place. Existing
 * files of the same name are overwritten.
 */
function writeLibrary(storage: string): number {
  const folder = join(storage, 'Books');
  mkdirSync(folder, { recursive: true });
  let fixtures = 0;
  if (existsSync(FIXTURES)) {
    for (const name of readdirSync(FIXTURES).filter((n) => n.endsWith('.epub'))) {
      copyFileSync(join(FIXTURES, name), join(folder, name));
      fixtures++;
    }
  } else {
    // Absent fixtures are no failure: the tests take the library's size from the header or from
    // the stored records, and require only that it is at least the number of generated books.
    console.warn(`home e2e: ${FIXTURES} is absent; the library holds generated books only`);
  }
  GENERATED.forEach((options, i) =>
    writeFileSync(join(folder, `generated-${i}.epub`), buildEpub(options)),
  );
  return fixtures;
}

/**
 * Within this module the name hides TypeScript's built-in Record<K, V>. The added field is
 * compared as text below, so its text order has to be its time order.
 */
interface Record {
  id: string;
  title: string;
  added: string;
}

/** The stored book records, through the host's own call. */
function records(page: Page): Promise<Record[]> {
  // The request is made inside the page, so that it carries the page's own cookies for the host.
  return page.evaluate(async () => {
    const response = await fetch('/api/call/store.load', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { entries } = (await response.json()) as { entries: [string, string][] };
    // The store holds other keys beside the books, such as "reading" and "order", so only "book."
    // keys are kept. The values are JSON text inside the JSON answer, hence the second parse.
    return entries
      .filter(([key]) => key.startsWith('book.'))
      .map(([, value]) => {
        const record = JSON.parse(value) as { meta: { id: string; title: string }; added: string };
        return { id: record.meta.id, title: record.meta.title, added: record.added };
      });
  });
}

/**
 * The value is encoded twice, as records() decodes it twice: the order reading is stored as the
 * text "reading" with its quotes, and that text is then encoded again as part of the body. The
 * caller reloads the page afterwards so that the app starts from the new values.
 */
function storeSet(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    async ([k, v]) => {
      const response = await fetch('/api/call/store.set', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: k, value: JSON.stringify(v) }),
      });
      // fetch resolves on an HTTP error status too. Throwing here rejects the evaluate call, so
      // the test stops at the failed write and not at a puzzling order later.
      if (!response.ok) throw new Error(`store.set ${k}: ${response.status}`);
    },
    [key, value] as const,
  );
}

/** The app returning to the foreground: the scanner queues the device for a new walk. */
function resume(page: Page): Promise<void> {
  // Only the event is sent; the page's real visibility state stays as it was.
  return page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));
}

// All tests here share one host, one page and one library, and they run in order. They leave
// traces for each other: filters in the history, a bookmark, the chosen order and, near the end,
// two more books. Moving a test or running it alone can change what it finds.
describe('home screen with a library', () => {
  let host: StartedHost;
  let browser: StartedBrowser;
  let storage: string;
  // Filled by the listener set up in beforeAll. The first test expects it to be empty, which
  // covers the app's start and its first list.
  const problems: string[] = [];

  // The order matters: books on disk before the host starts, and the error listener before the
  // first page load, so that errors during start-up are caught.
  beforeAll(async () => {
    storage = mkdtempSync(join(tmpdir(), 'vellora-home-'));
    writeLibrary(storage);
    host = await startHost({ storage });
    browser = await launchBrowser();
    browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await ready(browser.page, host.url);
  });

  // The optional calls cover a beforeAll that failed before the host or browser existed. The
  // storage folder goes last, once the host that works on it has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(storage, { recursive: true, force: true });
  });

  it('counts every book and lists them by title, rows of 200 px built only in view', async () => {
    const { page } = browser;
    // settled() returns once two looks 3 s apart give the same count and the list has that many
    // rows, so the numbers below are not taken in the middle of a crawl.
    const { count, rows } = await settled(page);
    await scrollTo(page, 0);
    // The rows follow the scroll a frame later: wait for the list's first row to be built.
    await page.locator('.v-book-slot[aria-posinset="1"]').waitFor();
    const stored = await records(page);
    // Three separate sources have to agree: the header's text, the stored records and the list's
    // height divided by the row height.
    expect(count).toBe(stored.length);
    expect(rows).toBe(count);
    expect(count).toBeGreaterThanOrEqual(GENERATED.length);
    const built = await page.locator('.v-book-slot').count();
    // About five rows of 200 px fit on a screen 915 px high. The limit leaves room for some built
    // outside the view, yet is well below the 24 or more books in the list.
    expect(built).toBeLessThan(12);
    const titles = await rowTitles(page);
    // sort() without a comparator goes by UTF-16 code units, so the Latin titles come before the
    // Cyrillic, Arabic and Japanese ones. Only the start of the sorted titles is compared, as only
    // the rows near the top are built.
    const byTitle = stored.map((r) => r.title).sort();
    expect(titles).toEqual(byTitle.slice(0, titles.length));
    const heights = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.v-book')].map((row) => row.offsetHeight),
    );
    // Comparing sets demands one single height for the built rows, and fails for an empty list as
    // well.
    expect(new Set(heights)).toEqual(new Set([ROW]));
    await page.screenshot({ path: `${SHOTS}/vellora-home-list.png` });
    expect(problems).toEqual([]);
  });

  it('gives every control a name and reaches the filter bar by keyboard', async () => {
    const { page } = browser;
    // The text counts as a name only when aria-label is missing. An aria-label that is present but
    // empty is reported as unnamed, even if the control has text.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, input, [role="button"]')]
        .filter((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === '')
        .map((el) => el.outerHTML.slice(0, 100)),
    );
    expect(unnamed).toEqual([]);
    await revealHeader(page);
    await page.locator('.v-search-bar').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('searchbox', { name: 'Filter' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.v-search-view').waitFor({ state: 'detached' });
  });

  it('selects the words that begin with each typed word, in any case', async () => {
    const { page } = browser;
    await filter(page, 'ZYRKO');
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 3);
    // Sorted here because rowTitles() gives the list's own order, which this test does not depend
    // on.
    expect((await rowTitles(page)).sort()).toEqual([
      'Deep Zyrko Fish',
      'Zyrko Tales',
      'Zyrkoshell Notes',
    ]);
    // The typed words may come in any order and from different fields: "zyrko" alone matches three
    // books, and "biology", from a subject, leaves one of them.
    await filter(page, 'biology zyrko');
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 1);
    expect(await rowTitles(page)).toEqual(['Deep Zyrko Fish']);
    await filter(page, 'zyrkosh');
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 1);
    expect(await rowTitles(page)).toEqual(['Zyrkoshell Notes']);
    // Only beginnings: "rko" is inside "zyrko" but begins no word.
    await filter(page, 'rko');
    await page.locator('.v-no-match').waitFor();
    // Tapping an author filters by the author's words and shows them in the filter bar.
    await filter(page, 'quandry');
    await page.getByRole('button', { name: 'Filter by Ann Vorsh' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 1);
    expect(await page.locator('.v-search-text').textContent()).toBe('Ann Vorsh');
    await filter(page, '');
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length > 2);
  });

  it('filters by the tapped author in any script, and by typed words in any case', async () => {
    const { page } = browser;
    await filter(page, '');
    const { count } = await settled(page);
    // The label goes on with ", scanning" while the crawler works.
    const countLabel = async () =>
      (await page.locator('.v-book-count').getAttribute('aria-label'))?.replace(', scanning', '');
    const world: [string, string][] = [
      ['Jörg Müller', 'Der Rastlose'],
      ['Лев Толстой', 'Война и мир'],
      ['نجيب محفوظ', 'الثلاثية'],
      ['樋口 一葉', 'たけくらべ'],
    ];
    for (const [author, title] of world) {
      // The shared subject is set again on each pass, because the tap on an author has replaced
      // the filter, and the next author's button has to be on screen.
      await filter(page, 'weltliteratur');
      await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 4);
      expect(await countLabel()).toBe(`4 of ${count} books`);
      await page.getByRole('button', { name: `Filter by ${author}` }).click();
      // A real-world book may share the author: every row left is by them, the generated one among them.
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('.v-book-slot')].every((slot) =>
            [...slot.querySelectorAll('[aria-label]')].some(
              (e) => e.getAttribute('aria-label') === `Filter by ${name}`,
            ),
          ),
        author,
      );
      const titles = await rowTitles(page);
      // The wait above also passes on an empty list, since every() is true of no rows. This line
      // makes sure that the author's own book is there.
      expect(titles).toContain(title);
      expect(await page.locator('.v-search-text').textContent()).toBe(author);
      // titles holds the built rows only, so this equality needs a result short enough to be built
      // whole.
      expect(await countLabel()).toBe(`${titles.length} of ${count} books`);
    }
    await page.screenshot({ path: `${SHOTS}/vellora-home-author-filter.png` });
    // Capitals outside ASCII have to match as well, and one word of the two-word author is enough.
    await filter(page, 'ТОЛСТОЙ');
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length === 1);
    expect(await rowTitles(page)).toEqual(['Война и мир']);
    // The bar's own button clears the filter.
    await page.locator('.v-search-box').getByRole('button', { name: 'Clear the filter' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.v-book-slot').length > n, 1);
    expect(await page.locator('.v-search-text').textContent()).toBe('Filter the library');
    // The clear button goes away together with the filter, so the focus has to move to the bar and
    // not be lost with the button.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('v-search-bar');
    expect(await countLabel()).toBe(`${count} books`);
  });

  it('says when no book matches, and clears the filter from there', async () => {
    const { page } = browser;
    await filter(page, '');
    const { count } = await settled(page);
    // Every typed word has to match: "Zyrkosh" begins a word of one book, but "qqq" begins none,
    // so the result is empty. The message drops the outer spaces and keeps the capital as typed.
    await filter(page, '  Zyrkosh qqq ');
    const said = page.locator('.v-no-match');
    await said.waitFor();
    expect(await said.locator('p').textContent()).toBe('No book matches “Zyrkosh qqq”.');
    // The pattern is open at its end because the label may go on with ", scanning".
    expect(await page.locator('.v-book-count').getAttribute('aria-label')).toMatch(
      new RegExp(`^0 of ${count} books`),
    );
    expect(await page.locator('.v-book-count').textContent()).toBe(`0 of ${count}`);
    await page.screenshot({ path: `${SHOTS}/vellora-home-no-match.png` });
    await said.getByRole('button', { name: 'Clear the filter' }).click();
    await said.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('.v-book-slot').length > 2);
    expect(await page.locator('.v-search-text').textContent()).toBe('Filter the library');
    expect(await page.locator('.v-search-box button[aria-label="Clear the filter"]').count()).toBe(
      0,
    );
  });

  it('suggests for one word, for known words and a space, and for an unknown first word', async () => {
    const { page } = browser;
    await openSearch(page);
    // A single unfinished word is completed to the library's words that begin with it, each listed
    // once although "zyrko" occurs in several books. "zyl" does not begin with "zyr" and is left
    // out.
    expect(await suggestionsFor(page, 'Zyr')).toEqual(['zyrko', 'zyrkoshell']);
    // After the space the next word is open. Only Zyrko Tales has both typed words, so the seven
    // lines are the words of its title, author, subject and publisher in alphabetical order,
    // including those already typed.
    expect(await suggestionsFor(page, 'zyrko stories ')).toEqual(
      ['house', 'mara', 'quandry', 'stories', 'tales', 'zyl', 'zyrko'].map(
        (w) => `zyrko stories ${w}`,
      ),
    );
    // A first word that begins no word of the library leaves nothing to complete.
    expect(await suggestionsFor(page, 'qqq zyrkos')).toEqual([]);
    // Only the last word is completed; "zyrkos" stays as typed although it is itself just a
    // beginning. It selects Zyrkoshell Notes, whose only word in "no" is "notes".
    expect(await suggestionsFor(page, 'zyrkos no')).toEqual(['zyrkos notes']);
    expect(await suggestionsFor(page, 'mara zyrko t')).toEqual(['mara zyrko tales']);
    await page.screenshot({ path: `${SHOTS}/vellora-home-suggestions.png` });
    await page.keyboard.press('Escape');
    await page.locator('.v-search-view').waitFor({ state: 'detached' });
    await filter(page, '');
  });

  it('keeps the five latest filters, most recent first, each once', async () => {
    const { page } = browser;
    // The second "finnet" moves that entry to the front and adds none. After "hollup" the list is
    // hollup, filler, finnet, zyl, poetry; "mara" then pushes out "poetry".
    for (const text of ['finnet', 'poetry', 'zyl', 'finnet', 'filler', 'hollup', 'mara']) {
      await filter(page, text);
    }
    // Clearing the filter leaves no entry in the history: "mara" is still the first line below.
    await filter(page, '');
    await openSearch(page);
    const lines = await suggestionsFor(page, '');
    expect(lines.slice(0, 5)).toEqual(['mara', 'hollup', 'filler', 'finnet', 'zyl']);
    // Below the history come whole subjects in lower case, here one shared by 16 books and one of
    // a single book. The hyphenated subject of Quiet Stories is not among them.
    expect(lines).toContain('miscellany');
    expect(lines).toContain('zyrko biology');
    expect(lines).not.toContain('short-stories');
    await page.keyboard.press('Escape');
    await page.locator('.v-search-view').waitFor({ state: 'detached' });
  });

  it('puts first what each order puts first, and shows the top after each change of order', async () => {
    const { page } = browser;
    await filter(page, '');
    await settled(page);
    const stored = await records(page);
    // Bookmark a book low in the title order.
    await filter(page, 'hollup');
    // Filtering first brings the row into view; a row far down the list is not built and would
    // have no button to click.
    const quiet = page.locator('.v-book-slot', { hasText: 'Quiet Stories' });
    await quiet.getByRole('button', { name: 'Bookmark Quiet Stories' }).click();
    // The changed label shows that the bookmark is set before the order that depends on it is
    // chosen.
    await quiet.getByRole('button', { name: 'Remove bookmark from Quiet Stories' }).waitFor();
    await filter(page, '');
    await chooseOrder(page, 'Bookmarks first');
    expect(await firstRow(page)).toBe('Quiet Stories');

    await chooseOrder(page, 'Recently read');
    await chooseOrder(page, 'Newest first');
    // The greatest added text marks the newest. Several books may share it, so the first row may
    // be any one of them.
    const latest = stored.reduce((last, r) => (r.added > last ? r.added : last), '');
    const newest = stored.filter((r) => r.added === latest).map((r) => r.title);
    expect(newest).toContain(await firstRow(page));

    // From the middle of the list, newest first to titles shows the list's top.
    const titles = stored.map((r) => r.title).sort();
    // 1200 + 158 + 90 = 1448 px: far from the top and in the middle of a row, so a view that
    // merely kept its place would not pass the checks below.
    await scrollTo(page, ROW * 6 + HEADER + 90);
    await chooseOrder(page, 'By title');
    await page.waitForFunction(
      (title) =>
        document.querySelector('.v-book-slot[aria-posinset="1"] .v-book-title')?.textContent ===
        title,
      titles[0],
    );
    expect(await page.evaluate(() => document.querySelector('.v-page')!.scrollTop)).toBe(0);
    // The list's own jump is no scrolling of the user's: the header stays open.
    await nextFrame(page);
    expect(await headerHeight(page)).toBe(110);
    expect(await orderLabel(page)).toBe('Order: by title');
    await page.screenshot({ path: `${SHOTS}/vellora-home-resorted.png` });
  });

  it('sorts by the reading history after a restart, unread books last, with no first-run panel', async () => {
    const { page } = browser;
    const stored = await records(page);
    const ocean = stored.find((r) => r.title === 'Zyrko Tales')!;
    const filler = stored.find((r) => r.title === 'Filler 07')!;
    // Ids, the latest read first. Both keys are written before ready() loads the page again, so
    // the app starts with them.
    await storeSet(page, 'reading', [filler.id, ocean.id]);
    await storeSet(page, 'order', 'reading');
    // Watches from the page's first moment whether the first-run panel is ever put up.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.v-onboard')) document.documentElement.dataset.onboard = 'seen';
      }).observe(document, { childList: true, subtree: true });
    });
    await ready(page, host.url);
    await settled(page);
    expect(await page.evaluate(() => document.documentElement.dataset.onboard)).toBeUndefined();
    expect((await rowTitles(page)).slice(0, 2)).toEqual(['Filler 07', 'Zyrko Tales']);
    // Goes back to the title order, which the test that opens Filler 07 relies on to work out
    // where its row lies.
    await chooseOrder(page, 'By title');
  });

  it("redraws a row's storage icon when its book gains or loses a copy", async () => {
    const { page } = browser;
    // The test hook gives the page's library, to merge a copy in as the crawl does.
    await ready(page, host.url);
    await settled(page);
    await filter(page, 'zyrko tales');
    const storage = page.getByRole('button', { name: 'Storage of Zyrko Tales' });
    const icon = () => storage.textContent();
    expect(await icon()).toBe('phone_android');
    // The callback is sent to the page as text and cannot see the test's variables: the title and
    // the address stand inside it, and the kind of change comes as an argument. Nothing is
    // reloaded or filtered afterwards, so the row has to follow the book's change by itself.
    const change = (how: 'addUris' | 'delete') =>
      page.evaluate((kind) => {
        type Hook = { scanner: import('../app/io/scanner.ts').Scanner };
        const { scanner } = (window as unknown as { __vellora: Hook }).__vellora;
        const book = [...scanner.books.values()].find((b) => b.meta.title === 'Zyrko Tales')!;
        const copy = 'smb://Office/books/Zyrko Tales.epub';
        if (kind === 'addUris') book.addUris([copy]);
        else book.uris.delete(copy);
      }, how);
    await change('addUris');
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Storage of Zyrko Tales"]')?.textContent ===
        'multiple_stop',
    );
    await change('delete');
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Storage of Zyrko Tales"]')?.textContent ===
        'phone_android',
    );
    await filter(page, '');
  });

  it('reads a book from its row and, back from the book page, shows that row near the top', async () => {
    const { page } = browser;
    // The place in the sorted titles times the row height gives a scroll position near the row. It
    // only has to be close enough for the row to be built; the click brings the button fully into
    // view.
    const at = (await records(page))
      .map((r) => r.title)
      .sort()
      .indexOf('Filler 07');
    await scrollTo(page, at * ROW + 400);
    await page.getByRole('button', { name: 'Read Filler 07' }).click();
    await page.locator('.v-book-page').waitFor();
    await page.goBack();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // rowPlace() gives NaN when the row is not built, which fails both comparisons. 0 to 715 means
    // that the whole row lies on the 915 px screen.
    const place = await rowPlace(page, 'Filler 07');
    expect(place).toBeGreaterThanOrEqual(0);
    expect(place).toBeLessThanOrEqual(915 - ROW);
    // The keyboard focus has left the home screen.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('shows a book found by the crawl within about 4 s, but not while the list is scrolled', async () => {
    const { page } = browser;
    const start = await settled(page);
    // Our own scrolling above marks the user as scrolling for 3.5 s.
    await page.waitForTimeout(3_600);
    const folder = join(storage, 'Books');
    writeFileSync(
      join(folder, 'found-1.epub'),
      buildEpub({
        title: 'Found Later',
        author: 'New Comer',
        identifiers: ['urn:found:1'],
        chapters,
      }),
    );
    await resume(page);
    // The header counts a book before the list shows it. This wait covers the walk itself, so the
    // time measured next is only the list's delay behind the count.
    await page.waitForFunction(
      (n) => Number(document.querySelector('.v-book-count')?.textContent?.replace(/\s/g, '')) === n,
      start.count + 1,
      { timeout: 30_000 },
    );
    const counted = Date.now();
    await page.waitForFunction(
      (n) =>
        Math.round(document.querySelector<HTMLElement>('.v-book-list')!.offsetHeight / 200) === n,
      start.count + 1,
      { timeout: 6_000, polling: 50 },
    );
    const idleDelay = Date.now() - counted;
    expect(idleDelay).toBeLessThanOrEqual(4_500);

    // The same while the user keeps scrolling: nothing moves until 3.5 s after the last scroll.
    await scrollTo(page, 3 * ROW);
    writeFileSync(
      join(folder, 'found-2.epub'),
      buildEpub({
        title: 'Found Much Later',
        author: 'New Comer',
        identifiers: ['urn:found:2'],
        chapters,
      }),
    );
    // One pixel up and one down every 300 ms keeps scroll events coming, far closer together than
    // 3.5 s, while the view stays in place. The timer's id is kept on window so that a later call
    // can clear it.
    await page.evaluate(() => {
      const view = document.querySelector('.v-page')!;
      let step = 1;
      (window as unknown as { jiggle: number }).jiggle = window.setInterval(() => {
        view.scrollBy({ top: (step = -step) });
      }, 300);
    });
    await resume(page);
    // The header is scrolled away: the stored record tells when the book was found.
    for (let i = 0; i < 150 && (await records(page)).length < start.count + 2; i++) {
      await page.waitForTimeout(200);
    }
    expect((await records(page)).length).toBe(start.count + 2);
    // Longer than the 4.5 s allowed for an idle list, so a list that ignored the scrolling would
    // have shown the book by now.
    await page.waitForTimeout(6_000);
    expect((await shown(page)).rows).toBe(start.count + 1);
    const stopped = Date.now();
    await page.evaluate(() => clearInterval((window as unknown as { jiggle: number }).jiggle));
    await page.waitForFunction(
      (n) =>
        Math.round(document.querySelector<HTMLElement>('.v-book-list')!.offsetHeight / 200) === n,
      start.count + 2,
      { timeout: 10_000, polling: 50 },
    );
    const scrolledDelay = Date.now() - stopped;
    // The last scroll may lie up to 300 ms before the timer was cleared, so the delay can be about
    // 3.2 s and not the full 3.5 s.
    expect(scrolledDelay).toBeGreaterThanOrEqual(3_000);
    expect(scrolledDelay).toBeLessThanOrEqual(8_000);
  });

  it('snaps a half-open header and shows it half collapsed while scrolling', async () => {
    const { page } = browser;
    await scrollTo(page, 5 * ROW);
    await page.waitForTimeout(400);
    // The scroll down has hidden the header; 60 px up opens it to 60 of its 110 px.
    await page.evaluate(() => document.querySelector('.v-page')!.scrollBy({ top: -60 }));
    await page.waitForTimeout(400);
    // Snapped fully open (60 of 110 shown is more than half).
    expect(await page.locator('.v-header').evaluate((h) => (h as HTMLElement).offsetHeight)).toBe(
      110,
    );
    // From fully open, 50 px down leaves 110 - 50 = 60 px. The steps every 40 ms keep the page
    // scrolling, so that the header is measured before it snaps.
    await page.evaluate(() => {
      const view = document.querySelector('.v-page')!;
      view.scrollBy({ top: 50 });
      let step = 1;
      (window as unknown as { jiggle: number }).jiggle = window.setInterval(() => {
        view.scrollBy({ top: (step = -step) });
      }, 40);
    });
    await page.waitForTimeout(100);
    const height = await page.locator('.v-header').evaluate((h) => (h as HTMLElement).offsetHeight);
    // The limits leave room for the one-pixel steps that go on during the measurement.
    expect(height).toBeGreaterThan(55);
    expect(height).toBeLessThan(65);
    // a = 60 + 48: the filter bar is gone, the button row shows.
    expect(await page.locator('.v-home-header-filter').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/vellora-home-half.png` });
    await page.evaluate(() => clearInterval((window as unknown as { jiggle: number }).jiggle));
    // Scrolled on until the header is gone: none of its buttons is left to tab to.
    await page.evaluate(() => document.querySelector('.v-page')!.scrollBy({ top: 400 }));
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.v-header')!.offsetHeight === 0,
    );
    // Controls may stay in the document while the header is hidden, provided that they are inside
    // an inert element or have a negative tabIndex.
    const reachable = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.v-header button, .v-header input')]
        .filter((control) => !control.closest('[inert]') && control.tabIndex >= 0)
        .map((control) => control.getAttribute('aria-label')),
    );
    expect(reachable).toEqual([]);
  });
});

// Uses its own host and browser, because the panel needs a library without books.
describe('first-run panel', () => {
  const scene = useHostAndBrowser();

  it('shows on an empty library and goes away with the first book', async () => {
    const { page } = scene.browser;
    await ready(page, scene.host.url);
    const panel = page.locator('.v-onboard');
    await panel.waitFor();
    await page.getByRole('button', { name: 'Add network location' }).waitFor();
    // The crawl of an empty storage ends quickly: the cloud replaces the animation.
    await page.getByText('Scanning...').waitFor({ state: 'detached', timeout: 20_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/vellora-home-first-run.png` });
    // The book is written only after the first crawl has ended, so it takes the new walk asked for
    // by resume() to find it.
    mkdirSync(join(scene.host.storage, 'Books'), { recursive: true });
    writeFileSync(
      join(scene.host.storage, 'Books', 'first.epub'),
      buildEpub({ title: 'First Book', author: 'Ann Early', chapters }),
    );
    await resume(page);
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    // The panel may leave before the list has drawn its row, so the row gets a wait of its own.
    await page.locator('.v-book-slot').first().waitFor({ timeout: 6_000 });
    expect(await rowTitles(page)).toEqual(['First Book']);
  });
});

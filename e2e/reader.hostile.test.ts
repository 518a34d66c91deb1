// Chapters made to hold the page: nested past any reading depth, or tens of megabytes long.
// Each shows its first screen soon (a notice where it is past the bounds) and no task of the
// page runs long; the times are printed for the record, the bounds asserted are generous.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import { idOf, openBook, placeBook, signIn } from './reader.books.ts';

const DEPTH = 100_000;

function deep(tag: string): string {
  return `<p>Before the deep part.</p>${`<${tag}>`.repeat(DEPTH)}deep text${`</${tag}>`.repeat(DEPTH)}`;
}

function long(megabytes: number): string {
  const paragraph = `<p>${'A long chapter goes on and on, line after line. '.repeat(20)}</p>\n`;
  const count = Math.ceil((megabytes * 1024 * 1024) / paragraph.length);
  return `<p>The first paragraph.</p>\n${paragraph.repeat(count)}<p>The last paragraph.</p>`;
}

interface HostileCase {
  file: string;
  name: string;
  body: string;
  /** The start of the text that the chapter shows first. */
  first: RegExp;
  /** Whether its whole text (its last words) gets built. */
  last?: string;
}

const CASES: HostileCase[] = [
  {
    name: 'plain',
    file: 'plain.epub',
    body: long(0.01),
    first: /^The first paragraph\./,
    last: 'The last paragraph.',
  },
  {
    name: 'nested 100 000 deep, well-formed',
    file: 'deep.epub',
    body: `<div>${deep('div')}</div>`,
    first: /^This chapter nests its elements deeper than 1000 levels.*Before the deep part\./,
    last: 'deep text',
  },
  {
    name: 'nested 100 000 deep, not well-formed',
    file: 'deep-raw.epub',
    body: `<div><br>${deep('span')}</div>`,
    first: /^This chapter nests its elements deeper than 1000 levels.*Before the deep part\./,
    last: 'deep text',
  },
  {
    name: 'of 100 000 bold tags left open',
    file: 'open-tags.epub',
    body: `<p>Before the open tags.<br>${'<b>bold '.repeat(DEPTH)}</p>`,
    first: /^This chapter nests its elements deeper than 1000 levels.*Before the open tags\./,
  },
  { name: 'of 30 MB', file: 'long.epub', body: long(30), first: /^The first paragraph\./ },
  {
    name: 'of 30 MB, not well-formed',
    file: 'long-raw.epub',
    body: `<br>${long(30)}`,
    first: /^The first paragraph\./,
  },
];

const books = new Map<HostileCase, Uint8Array>();

function hostileBook(c: HostileCase): Uint8Array {
  const book =
    books.get(c) ??
    buildEpub({
      title: `Hostile ${c.name}`,
      identifiers: [`urn:uuid:hostile-${c.file}`],
      chapters: [
        { title: 'Hostile', body: c.body, file: 'text/hostile.xhtml' },
        { title: 'After', body: '<p>A plain chapter after it.</p>', file: 'text/after.xhtml' },
      ],
    });
  books.set(c, book);
  return book;
}

/** What the first chapter shows, once it shows text. */

function firstText(page: StartedBrowser['page']) {
  return page.waitForFunction(
    () => {
      const root = document.querySelector('.v-book-page [data-idref]')?.shadowRoot;
      const text = (root?.querySelector('.v-chapter-body')?.textContent ?? '').trim();
      return text === '' ? false : text.replaceAll(/\s+/g, ' ').slice(0, 200);
    },
    null,
    { timeout: 120_000, polling: 20 },
  );
}

describe('a hostile chapter', () => {
  let host: StartedHost;
  let browser: StartedBrowser;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
    const { page } = browser;
    for (const c of CASES) placeBook(host, c.file, hostileBook(c));
    await signIn(page, host);
    // Once, so that the library knows every book before the times are taken.
    await openBook(page, host, idOf(hostileBook(CASES[0])));
    await firstText(page);
    await page.addInitScript(() => {
      const state = window as unknown as { longestTask: number };
      state.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) {
          state.longestTask = Math.max(state.longestTask, task.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
    });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it.each(CASES)('$name shows its first screen soon and never holds the page', async (c) => {
    const book = hostileBook(c);
    const { page } = browser;
    // Timed from the book page: finding a new book in the library is no part of it (a task
    // that holds the page before it is there shows in the longest task).
    await openBook(page, host, idOf(book));
    const opened = Date.now();
    const first = await (await firstText(page)).jsonValue();
    const shown = Date.now() - opened;
    expect(first).toMatch(c.first);
    if (c.last !== undefined) {
      await page.locator('.v-book-page [data-idref][data-built]').first().waitFor();
      const text = await page.evaluate(
        () => document.querySelector('.v-book-page [data-idref]')!.shadowRoot!.textContent,
      );
      expect(text).toContain(c.last);
    }
    // Building on for a while: the page answers between its steps.
    await page.waitForTimeout(2_000);
    const longest = await page.evaluate(
      () => (window as unknown as { longestTask: number }).longestTask,
    );
    console.log(
      `${c.name}: first text ${shown} ms after the book page, longest task ${longest} ms`,
    );
    expect(shown).toBeLessThan(5_000);
    expect(longest).toBeLessThan(2_000);
  });
});

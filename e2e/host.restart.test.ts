// The host killed by a signal under an open page, then started again on the same folders and
// port: every screen says it is offline at once, what was changed meanwhile waits and is saved
// by itself once the host is back, and nothing needs a reload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  killHost,
  launchBrowser,
  restartHost,
  startHost,
  storedEntries,
  type StartedBrowser,
  type StartedHost,
} from './harness.ts';
import { idOf, openBook, plainBook, settled, signIn } from './reader.books.ts';

/**
 * Playwright matches this as a case-insensitive substring, so the notice may carry more text
 * around it.
 */
const OFFLINE = 'Offline: Vellora cannot reach its host';
/**
 * Left unset, no screenshot is taken; the folder serves only as a path prefix for the pictures.
 */
const SHOTS = process.env['VELLORA_SHOTS'];

/**
 * The reading screen builds its book again just to work out the id, so the same title has to give
 * the same book on every call. A random or time-based part here would make those ids miss the file
 * written to disk.
 */
function restartBook(title: string): Uint8Array {
  const paragraph = `${title}: the place is kept while the host is away.`;
  return plainBook(title, `urn:vellora:restart:${title}`, paragraph, 4, 80);
}

/**
 * Resolves once the home view is there and the `.v-clip` element has left the page. The host is
 * killed right after some of these waits, so whatever they do not cover may still be loading then.
 */
async function home(page: Page): Promise<void> {
  await page.locator('.v-home').waitFor({ timeout: 60_000 });
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Used both as file name and inside the accessible name of the bookmark button, so a changed title
 * changes what the click looks for.
 */
const TITLE = 'Restart Bookmark Book';
const READ = 'Restart Reading Book';

/**
 * Each screen: how to reach it, and what to change there while the host is away with the key
 * of the store that the change writes.
 */
const screens: [
  string,
  (page: Page, host: StartedHost) => Promise<void>,
  { change: (page: Page) => Promise<void>; key: string } | undefined,
][] = [
  [
    'the library, where a book is bookmarked meanwhile',
    async (page, host) => {
      await signIn(page, host);
      await home(page);
    },
    {
      change: async (page) => {
        await page.getByRole('button', { name: `Bookmark ${TITLE}` }).click({ timeout: 60_000 });
      },
      key: 'bookmarks',
    },
  ],
  [
    'a book, read further meanwhile',
    async (page, host) => {
      await openBook(page, host, idOf(restartBook(READ)));
      await settled(page);
    },
    {
      change: async (page) => {
        await page.evaluate(() => {
          const view = document.querySelector('.v-book-page .v-page')!;
          // Moves three view heights down: with a height of 800, that is 2400 pixels. The browser
          // clamps `scrollTop` at the end of the content, so the book must be long enough for the
          // place to really change.
          view.scrollTop += 3 * view.clientHeight;
        });
      },
      key: `visible.item.${idOf(restartBook(READ))}`,
    },
  ],
  [
    'the settings',
    async (page, host) => {
      await signIn(page, host);
      await home(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    },
    undefined,
  ],
];

// The cases share one host, its folders and one browser context, and run one after another. Each
// restart replaces `host`, so a case begins with whatever the earlier ones left in the store.
describe('a host killed under an open page', () => {
  const storage = mkdtempSync(join(tmpdir(), 'vellora-restart-'));
  const data = mkdtempSync(join(tmpdir(), 'vellora-restart-data-'));
  let host: StartedHost;
  let browser: StartedBrowser;

  beforeAll(async () => {
    mkdirSync(join(storage, 'Books'));
    // The books are on disk before the host starts, so they are there for the first crawl.
    for (const title of [TITLE, READ]) {
      writeFileSync(join(storage, 'Books', `${title}.epub`), restartBook(title));
    }
    host = await startHost({ storage, data });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: the folders are still removed, and
    // only after the browser and the host are gone.
    await browser?.close();
    await host?.stop();
    rmSync(storage, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  // Adds the index to each row, so the first becomes [name, reach, write, 0] and its picture is
  // `offline-0.png`.
  it.each(screens.map((screen, n) => [...screen, n] as const))(
    'shows on %s that it is offline, and saves what waited once the host is back',
    async (_, reach, write, n) => {
      const page = await browser.context.newPage();
      let down = false;
      try {
        await reach(page, host);
        // Without this check, a notice that was already showing would satisfy the wait after the
        // kill.
        expect(await page.getByText(OFFLINE).count()).toBe(0);
        // Undefined for a screen without a change, and also when the key has never been stored.
        const before = write && (await storedEntries(host)).get(write.key);
        await killHost(host);
        // Tells the `finally` block whether a host must be started for the next case; it is
        // cleared again as soon as the restart succeeds.
        down = true;
        await page.getByText(OFFLINE).waitFor({ timeout: 2000 });
        if (write) {
          await write.change(page);
          const notice = page.getByRole('alert');
          await notice.waitFor({ timeout: 10_000 });
          const text = await notice.textContent();
          expect(text).toContain('Vellora cannot reach its host');
          expect(text).toContain('They are saved by themselves as soon as the host is back.');
          // The wording is for a reader: store keys, the name of the store call and temporary
          // paths must not show up in it.
          expect(text).not.toMatch(/Make room|book\.|visible\.item|store\.set|\/tmp/);
        }
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `offline-${n}.png`) });
        // The new handle has to land in the shared variable, since the next case and `afterAll`
        // both work through it.
        host = await restartHost(host);
        down = false;
        await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 15_000 });
        if (write) {
          // The store is read only after the notice has gone, because the waiting change is sent
          // some time after the host returns.
          await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
          const after = (await storedEntries(host)).get(write.key);
          // A deleted entry would also differ from `before`, so its presence is checked
          // separately.
          expect(after).toBeDefined();
          expect(after).not.toBe(before);
        }
      } finally {
        await page.close();
        // The next screen needs a host, whatever this one did.
        if (down) host = await restartHost(host);
      }
    },
  );
});

const SHELVES = 8;
const PER_SHELF = 15;
/**
 * 8 × 15 = 120 books, which puts the kills below at 40 in the first case and at 10 and 100 in the
 * second.
 */
const BOOKS = SHELVES * PER_SHELF;

function shelfBook(shelf: number, n: number): Uint8Array {
  // Each book gets its own identifier. Books sharing one would be merged in the library, and the
  // count could never reach the total.
  return buildEpub({
    title: `Shelf ${shelf} Book ${n}`,
    author: 'Vellora Tests',
    identifiers: [`urn:vellora:shelf:${shelf}:${n}`],
    chapters: [{ title: 'One', body: `<h1>Shelf ${shelf}, book ${n}</h1><p>A short book.</p>` }],
  });
}

/** The books the page's library holds, through the test hook. */
function libraryCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = (
      window as unknown as { __vellora?: { scanner: import('../app/io/scanner.ts').Scanner } }
    ).__vellora;
    // Gives 0 while the hook is not there yet, so callers can simply go on polling.
    return hook?.scanner.books.size ?? 0;
  });
}

/**
 * Polls about every 50 ms and returns the first count at or above the target, or the last one seen
 * when the time is up. It does not throw, so the caller must check the result. It can overshoot:
 * asked for 40, it may return 43.
 */
async function countReaches(page: Page, count: number, ms: number): Promise<number> {
  let now = 0;
  for (const end = Date.now() + ms; Date.now() < end;) {
    now = await libraryCount(page);
    if (now >= count) return now;
    await page.waitForTimeout(50);
  }
  return now;
}

describe('a crawl whose host is killed', () => {
  // The library counts at which the host is killed, each time started again a moment later.
  const kills: [string, number[]][] = [
    ['once, a third of the way through', [BOOKS / 3]],
    ['twice, early and late', [10, BOOKS - 20]],
  ];

  it.each(kills)(
    'goes on where it was when the host is killed %s, without a reload',
    async (_, at) => {
      const storage = mkdtempSync(join(tmpdir(), 'vellora-crawl-'));
      const data = mkdtempSync(join(tmpdir(), 'vellora-crawl-data-'));
      for (let shelf = 0; shelf < SHELVES; shelf++) {
        const folder = join(storage, `Shelf ${shelf}`, 'inner');
        mkdirSync(folder, { recursive: true });
        for (let n = 0; n < PER_SHELF; n++) {
          writeFileSync(join(folder, `book-${n}.epub`), shelfBook(shelf, n));
        }
      }
      let host = await startHost({ storage, data });
      const browser = await launchBrowser();
      try {
        const { page } = browser;
        await signIn(page, host);
        // Sets a mark on the window, which lives only as long as this document does.
        await page.evaluate(() => ((window as unknown as { unloaded: boolean }).unloaded = false));
        for (const count of at) {
          expect(await countReaches(page, count, 120_000)).toBeGreaterThanOrEqual(count);
          await killHost(host);
          // Long enough for every listing and file of a crawl that does not wait to fail.
          await page.waitForTimeout(1500);
          // Shows that the kill really interrupted the crawl; with all 120 books already in, the
          // rest would prove nothing.
          expect(await libraryCount(page)).toBeLessThan(BOOKS);
          host = await restartHost(host);
        }
        // An exact match, since a count above 120 would also end the polling.
        expect(await countReaches(page, BOOKS, 180_000)).toBe(BOOKS);
        // The same page all along: a reload would have dropped the mark.
        expect(
          await page.evaluate(() => (window as unknown as { unloaded?: boolean }).unloaded),
        ).toBe(false);
        // Counts the stored records as well, so a book that reached only the page's memory is
        // noticed.
        const records = [...(await storedEntries(host)).keys()].filter((key) =>
          key.startsWith('book.'),
        );
        expect(records).toHaveLength(BOOKS);
      } finally {
        await browser.close();
        await host.stop();
        rmSync(storage, { recursive: true, force: true });
        rmSync(data, { recursive: true, force: true });
      }
    },
    400_000,
  );
});

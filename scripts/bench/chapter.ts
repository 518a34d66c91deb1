// Building chapters in a real Chromium: the Diary, the fixture with the longest chapters (one
// of 2 MB), read down to its end a view at a time so that every chapter is built. Each task that
// builds a chapter leaves a timing entry; the longest of them is the figure.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../e2e/harness.ts';
import { FIXTURES, idOf, openBook, placeBook, signIn } from '../../e2e/reader.books.ts';
import * as quirel from '../../app/epub/_.ts';
import { BUILD_MEASURE } from '../../app/nav/book/chapter.build.ts';
import { walkBook } from './book.walk.ts';
import type { BenchRow } from './row.ts';

const BOOK = 'se-pepys-the-diary.epub';
const LIMIT_MS = 180_000;
const TARGET_MS = 50;

export async function benchChapter(): Promise<BenchRow[]> {
  if (!existsSync(join(FIXTURES, BOOK))) {
    console.log(`  skipped: ${FIXTURES} is absent`);
    return [];
  }
  const bytes = readFileSync(join(FIXTURES, BOOK));
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    placeBook(host, BOOK, bytes);
    const { page } = browser;
    const chapters = quirel.Book.from(bytes).spine.length;
    await signIn(page, host);
    await openBook(page, host, idOf(bytes));
    await page.locator('.v-book-page [data-idref]').first().waitFor({ timeout: 60_000 });
    const { built: count } = await walkBook(page, LIMIT_MS);
    // The last builds may end in idle time after the walk.
    await page.waitForTimeout(2000);
    const builds = await page.evaluate(
      (name) => performance.getEntriesByName(name).map((entry) => entry.duration),
      BUILD_MEASURE,
    );
    const longest = Math.max(...builds);
    return [
      {
        name: `${BOOK}: chapters built`,
        value: count,
        unit: 'chapters',
        // Every chapter, or the longest task below is not the book's.
        target: { relation: '=', value: chapters },
      },
      { name: `${BOOK}: tasks that built them`, value: builds.length, unit: 'tasks' },
      {
        name: `${BOOK}: longest task building a chapter`,
        value: longest,
        unit: 'ms',
        target: { relation: '<', value: TARGET_MS },
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}

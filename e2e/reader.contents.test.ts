// The contents dialog on real books in a real Chromium: books whose contents is the navigation
// document list it, an entry whose link climbs to another folder moves the view, and a book
// without contents says so.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as quirel from '../app/epub/_.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import {
  FIXTURES,
  blockOutside,
  fromStart,
  openBook,
  placeBook,
  settled,
  signIn,
} from './reader.books.ts';

/**
 * Decided once, while the module loads. Without the folder the whole suite is skipped, the
 * generated book's test included, and the line below says why.
 */
const present = existsSync(FIXTURES);
if (!present) console.log(`reader contents: skipped, ${FIXTURES} is absent`);

/**
 * Each name in the table of the first test must be here too, or the host has no such file to open.
 */
const BOOKS = [
  'idpf-moby-dick.epub',
  'se-pepys-the-diary.epub',
  'idpf-regime-anticancer-arabic.epub',
];

function fixture(name: string): Uint8Array {
  return readFileSync(join(FIXTURES, name));
}

/** The labels of the dialog's rows, trimmed. */
async function contentsRows(page: Page): Promise<string[]> {
  // Needs the button within reach and leaves the dialog open, so that a caller can go on to click
  // a row. `evaluateAll` does not wait for rows: a dialog without any gives an empty array, which
  // the last test relies on.
  await page.getByRole('button', { name: 'Contents' }).click();
  const dialog = page.getByRole('dialog', { name: 'Table of contents' });
  await dialog.waitFor();
  return dialog
    .locator('.v-toc-item')
    .evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));
}

describe.skipIf(!present)('the contents of real books', () => {
  let host: StartedHost;
  let browser: StartedBrowser;
  let outside: string[] = [];
  const problems: string[] = [];
  // Built once, so the file on the host and the id computed in the last test come from the same
  // bytes.
  const empty = buildEpub({
    title: 'No Contents',
    identifiers: ['urn:uuid:no-contents'],
    ncx: false,
  });

  beforeAll(async () => {
    host = await startHost();
    for (const name of BOOKS) placeBook(host, name, fixture(name));
    placeBook(host, 'no-contents.epub', empty);
    browser = await launchBrowser();
    const { page, context } = browser;
    outside = await blockOutside(context, host);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, host);
  });

  afterAll(async () => {
    // When starting the host or the browser fails, the variables are still unset; `?.` keeps that
    // first error from being joined by a second one.
    await browser?.close();
    await host?.stop();
  });

  it.each<[string, string, string]>([
    // Both have no NCX: their contents is the navigation document.
    ['idpf-moby-dick.epub', 'Moby-Dick', 'Chapter 2. The Carpet-Bag.'],
    ['se-pepys-the-diary.epub', 'Titlepage', 'Preface'],
    // Its entries climb from the NCX's folder: "../Content/C_content.xhtml".
    ['idpf-regime-anticancer-arabic.epub', 'Couverture', 'Commencer la lecture'],
  ])('%s lists its contents, and an entry moves the view there', async (name, first, target) => {
    const { page } = browser;
    const book = quirel.Book.from(fixture(name));
    // The expected chapter is worked out here from the file, apart from the page. It must lie past
    // index 0, since a view that had not moved from the first chapter would otherwise pass; a
    // chapter missing from the spine gives -1 and fails as well.
    const entry = quirel.FlattenNavigation.flatten(book.navigation, 2).find(
      (e) => e.name.trim() === target,
    )!;
    const index = book.spine.indexOf(book.spineFromNav(entry)!);
    expect(index).toBeGreaterThan(0);

    await openBook(page, host, book.id);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const rows = await contentsRows(page);
    expect(rows[0]).toBe(first);
    expect(rows).toContain(target);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    await page
      .getByRole('dialog', { name: 'Table of contents' })
      .getByRole('button', { name: target, exact: true })
      .click();
    await settled(page);
    // Ten pixels for where a glide may end and one for rounding: 10.6 passes, 12 does not. A
    // chapter absent from the page measures as Infinity and fails.
    expect(await fromStart(page, index)).toBeLessThanOrEqual(11);
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('says so when a book has no contents', async () => {
    const { page } = browser;
    await openBook(page, host, quirel.Book.from(empty).id);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    expect(await contentsRows(page)).toEqual([]);
    await expect(
      page.getByRole('dialog', { name: 'Table of contents' }).textContent(),
    ).resolves.toContain('This book has no table of contents.');
  });
});

// What the package reader reads, as a reader sees it in a real Chromium: books whose contents
// is the navigation document list it, an entry whose link climbs to another folder moves the
// view, a book without contents says so, and a chapter's own DTD entities show as text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import * as quirel from '../app/epub/_.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  FIXTURES,
  blockOutside,
  fromStart,
  openBook,
  placeBook,
  settled,
  signIn,
} from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * Asked while the tests are collected, because skipIf needs the answer before any hook runs. The
 * tests on the two books built here run either way.
 */
const present = existsSync(FIXTURES);
if (!present) console.log(`reader package: the real books are skipped, ${FIXTURES} is absent`);

/**
 * The books that beforeAll places on the host. A file named in the table of the first test must
 * stand here too, or the host has no such book to open.
 */
const BOOKS = [
  'idpf-moby-dick.epub',
  'se-pepys-the-diary.epub',
  'idpf-regime-anticancer-arabic.epub',
  'debian-ubuntu-packaging-guide-en.epub',
];

/**
 * The check above looks at the folder alone, so one missing book makes this throw, in beforeAll
 * first, and that fails the whole block.
 */
function fixture(name: string): Uint8Array {
  return readFileSync(join(FIXTURES, name));
}

/** The labels of the dialog's rows, trimmed. */
async function contentsRows(page: Page): Promise<string[]> {
  // Leaves the dialog open: the callers go on to press an entry in it or to read its text.
  await page.getByRole('button', { name: 'Contents' }).click();
  const dialog = page.getByRole('dialog', { name: 'Table of contents' });
  await dialog.waitFor();
  // evaluateAll does not wait for a match, so a dialog without rows gives an empty list at once
  // instead of a timeout.
  return dialog
    .locator('.v-toc-item')
    .evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));
}

describe('books as the package reader reads them', () => {
  const scene = useHostAndBrowser();
  // beforeAll puts the array from blockOutside here. Neither list is emptied between tests, so an
  // entry made during one row of the table fails the later rows as well.
  let outside: string[] = [];
  const problems: string[] = [];
  // As a common edition of Alice in Wonderland declares its quotes.
  const entities = buildEpub({
    title: 'Entities',
    identifiers: ['urn:uuid:entities'],
    chapters: [{ title: 'I', body: '' }],
    files: {
      'OEBPS/chapter-1.xhtml': `<?xml version="1.0"?>
<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd" [
<!ENTITY O "&#8216;">
<!ENTITY C "&#8217;">
]>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>I</title></head>
<body><h1>CHAPTER I.</h1><p>&O;Down the Rabbit-Hole&C;&nbsp;&copy;</p></body></html>`,
    },
  });
  const empty = buildEpub({
    title: 'No Contents',
    identifiers: ['urn:uuid:no-contents'],
    ncx: false,
  });

  // Uses the host and browser that the hook inside useHostAndBrowser starts, so that call has to
  // stay above this one. The blocking and the error listener come before the sign-in so that they
  // cover it too.
  beforeAll(async () => {
    if (present) for (const name of BOOKS) placeBook(scene.host, name, fixture(name));
    placeBook(scene.host, 'no-contents.epub', empty);
    placeBook(scene.host, 'entities.epub', entities);
    const { page, context } = scene.browser;
    outside = await blockOutside(context, scene.host);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, scene.host);
  });

  it.skipIf(!present).each<[string, string, string]>([
    // Both have no NCX: their contents is the navigation document.
    ['idpf-moby-dick.epub', 'Moby-Dick', 'Chapter 2. The Carpet-Bag.'],
    ['se-pepys-the-diary.epub', 'Titlepage', 'Preface'],
    // Its entries climb from the NCX's folder: "../Content/C_content.xhtml".
    ['idpf-regime-anticancer-arabic.epub', 'Couverture', 'Commencer la lecture'],
    // Its NCX at the root names chapters of a folder without the folder.
    [
      'debian-ubuntu-packaging-guide-en.epub',
      'Ubuntu Packaging Guide',
      'Introduction to Ubuntu Development',
    ],
  ])('%s lists its contents, and an entry moves the view there', async (name, first, target) => {
    const { page } = scene.browser;
    // The test parses the same bytes the host was given, which yields the book's id and the spine
    // index to expect without writing either down.
    const book = quirel.Book.from(fixture(name));
    const entry = quirel.FlattenNavigation.flatten(book.navigation, 2).find(
      (e) => e.name.trim() === target,
    )!;
    const index = book.spine.indexOf(book.spineFromNav(entry)!);
    // Rules out two results: -1, when the entry leads to no chapter of the spine, and 0, where the
    // book opens anyway and a press would prove nothing.
    expect(index).toBeGreaterThan(0);

    await openBook(page, scene.host, book.id);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const rows = await contentsRows(page);
    expect(rows[0]).toBe(first);
    expect(rows).toContain(target);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // Without exact, Playwright matches a name as a part and in either case, so a longer label
    // holding the target could match as well.
    await page
      .getByRole('dialog', { name: 'Table of contents' })
      .getByRole('button', { name: target, exact: true })
      .click();
    await settled(page);
    expect(await fromStart(page, index)).toBeLessThanOrEqual(11);
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('says so when a book has no contents', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, quirel.Book.from(empty).id);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    expect(await contentsRows(page)).toEqual([]);
    // An empty list alone would also fit a dialog that failed to fill; the sentence shows that the
    // reader noticed.
    await expect(
      page.getByRole('dialog', { name: 'Table of contents' }).textContent(),
    ).resolves.toContain('This book has no table of contents.');
  });

  it('shows the text of a chapter that declares entities in its DTD', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, quirel.Book.from(entities).id);
    // The function runs in the page and is polled until it returns something truthy, hence false
    // for a chapter still without text. The text sits in a shadow root, which a query on the
    // document does not enter.
    const text = await page.waitForFunction(
      () => {
        const chapter = document.querySelector('.v-book-page [data-idref]');
        const text = chapter?.shadowRoot?.querySelector('.v-chapter-body')?.textContent ?? '';
        return text.length > 0 ? text : false;
      },
      undefined,
      { timeout: 60_000 },
    );
    const shown = String(await text.jsonValue());
    // &O; and &C; become U+2018 and U+2019 from the chapter's own declarations. &nbsp; and &copy;
    // are not declared there; they must come out as U+00A0, which \s matches, and U+00A9.
    expect(shown).toMatch(/\u2018Down the Rabbit-Hole\u2019\s\u00a9/);
    // Looks for leftovers: an entity shown by its name, or the tail of the DOCTYPE, whose
    // declarations hold ">" signs before its real end.
    expect(shown).not.toMatch(/&O;|\]>|ENTITY/);
  });
});

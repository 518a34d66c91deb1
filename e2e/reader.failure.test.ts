// A book that cannot be opened, in a real Chromium: the page says in readable words what is
// wrong with its file, and offers to remove it from the library or to return to it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { contrastOf } from './contrast.ts';
import { FIXTURES, idOf, openBook, placeBook, signIn } from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

const SHOTS = '/tmp';

/** The titles of the stored book records, through the host's own call. */
function storedTitles(page: Page): Promise<string[]> {
  // The request is made inside the page so that the session cookie goes with it; the page must
  // therefore be signed in already.
  return page.evaluate(async () => {
    const response = await fetch('/api/call/store.load', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // Each entry is a pair of key and value, and the value is itself JSON text, hence the second
    // parse below. Keys without the `book.` prefix belong to other data and are left out.
    const { entries } = (await response.json()) as { entries: [string, string][] };
    return entries
      .filter(([key]) => key.startsWith('book.'))
      .map(([, value]) => (JSON.parse(value) as { meta: { title: string } }).meta.title);
  });
}

/** The failure panel's texts, line by line. */
function panelTexts(page: Page): Promise<string[]> {
  // Takes direct children only, so the row of buttons is one line and its labels run together, as
  // in `Remove from libraryReturn to library`. It does not wait: without a panel the result is an
  // empty list, so callers first wait for the alert.
  return page
    .locator('.v-book-page [role="alert"] .v-problem-body > div')
    .evaluateAll((lines) => lines.map((line) => line.textContent ?? ''));
}

describe('a book that cannot be opened', () => {
  const scene = useHostAndBrowser();
  // Shared by all the tests here, so an error in one of them also fails a later check.
  const problems: string[] = [];

  beforeAll(async () => {
    scene.browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(scene.browser.page, scene.host);
  });

  /** A good book in the library whose file then turns into `bytes`; opens its page again. */
  async function breakBook(page: Page, name: string, bytes: Uint8Array): Promise<string> {
    // The name goes into the title, the identifier and the file name, so each case has a book of
    // its own in the library.
    const title = `Soon ${name}`;
    const good = buildEpub({ title, identifiers: [`urn:uuid:reader-${name}`] });
    const path = placeBook(scene.host, `${name}.epub`, good);
    await openBook(page, scene.host, idOf(good));
    // The good version must have opened before its file is overwritten; this is the state in which
    // the library knows the book and its file then goes bad.
    await page.locator('.v-book-page .v-scroll-item').first().waitFor({ timeout: 60_000 });
    writeFileSync(path, bytes);
    // Drops what the page held of the good book, so that the file is read again with its new
    // bytes.
    await page.reload();
    await page.locator('.v-book-page [role="alert"]').waitFor({ timeout: 60_000 });
    return title;
  }

  it.each([
    ['broken-not-a-zip', 'its archive cannot be unpacked'],
    ['broken-no-spine', 'its contents are incomplete (spine missing)'],
  ])('says %s is damaged, readably, and removes it from the library', async (name, why) => {
    const { page } = scene.browser;
    // The fixture's bytes replace the good ones under the same path, so the title stays that of
    // the good book and can be looked for in the store.
    const title = await breakBook(page, name, readFileSync(join(FIXTURES, `${name}.epub`)));
    expect(await panelTexts(page)).toEqual([
      'The file of this book is damaged',
      `“${name}.epub” is not a readable EPUB book: ${why}.`,
      'Get the book again from where it came from. Removing it from the library leaves the file where it is.',
      'Remove from libraryReturn to library',
    ]);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. The text itself is passed as the
    // message, so a failure names the line that is too faint.
    for (const text of await contrastOf(page, '.v-book-page [role="alert"]')) {
      expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: `${SHOTS}/vellora-book-${name}.png` });
    // Checked before the click, so that the title's absence afterwards is due to the removal.
    expect(await storedTitles(page)).toContain(title);
    await page.getByRole('button', { name: 'Remove from library' }).click();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    // Polled because the page may close before the removal has reached the host's store.
    await expect.poll(() => storedTitles(page)).not.toContain(title);
    expect(problems).toEqual([]);
  });

  it('says a book under copy protection is protected and cannot be read here', async () => {
    const { page } = scene.browser;
    // The added file declares chapter 1 as encrypted with AES-128-CBC. The test scrambles no
    // chapter itself; the declaration is what the protected message has to follow from.
    const locked = buildEpub({
      title: 'Sold locked',
      identifiers: ['urn:uuid:reader-locked'],
      files: {
        'META-INF/encryption.xml': `<?xml version="1.0"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#">
    <EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/>
    <CipherData><CipherReference URI="OEBPS/chapter-1.xhtml"/></CipherData>
  </EncryptedData>
</encryption>`,
      },
    });
    placeBook(scene.host, 'locked.epub', locked);
    // The id is computed from the locked book directly, so its metadata must remain readable
    // although a chapter is declared encrypted. No good version is needed first, unlike in
    // `breakBook`.
    await openBook(page, scene.host, idOf(locked));
    await page.locator('.v-book-page [role="alert"]').waitFor({ timeout: 60_000 });
    expect(await panelTexts(page)).toEqual([
      'This book is protected',
      '“locked.epub” is locked with the copy protection (DRM) of the shop it came from, which Vellora cannot open: it cannot be read here.',
      'Read it in the app of that shop, or ask the shop for a copy without DRM.',
      'Remove from libraryReturn to library',
    ]);
    for (const text of await contrastOf(page, '.v-book-page [role="alert"]')) {
      expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: `${SHOTS}/vellora-book-protected.png` });
    expect(problems).toEqual([]);
  });

  it('says the host cannot be reached when the read of a device book fails on the way', async () => {
    const { page } = scene.browser;
    const good = buildEpub({ title: 'Soon unreachable', identifiers: ['urn:uuid:reader-link'] });
    placeBook(scene.host, 'link.epub', good);
    await openBook(page, scene.host, idOf(good));
    await page.locator('.v-book-page .v-scroll-item').first().waitFor({ timeout: 60_000 });
    // The path in the request body decides, so reads of other files go through. Aborting gives the
    // app a network error without any HTTP answer, which is what separates this case from the 404
    // of a vanished file. It is set up after the book has opened once, so that the failure hits
    // the reload.
    await page.route('**/api/call/fs.read', (route) =>
      (route.request().postDataJSON() as { path: string }).path.endsWith('/link.epub')
        ? route.abort('connectionreset')
        : route.continue(),
    );
    try {
      await page.reload();
      await page.locator('.v-book-page [role="alert"]').waitFor({ timeout: 60_000 });
      const [title, detail, hint, actions] = await panelTexts(page);
      // Removal is not among the actions: a host that does not answer says nothing about the state
      // of the file.
      expect([title, hint, actions]).toEqual([
        'The Vellora host cannot be reached',
        'Make sure the Vellora host is running, then open the book again.',
        'Return to library',
      ]);
      // Matched by its beginning alone, so whatever follows the word `unreachable` is left open.
      expect(detail).toMatch(/^“link\.epub” could not be read: fs\.read: the host is unreachable/);
      for (const text of await contrastOf(page, '.v-book-page [role="alert"]')) {
        expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
      }
      await page.screenshot({ path: `${SHOTS}/vellora-book-unreachable.png` });
    } finally {
      // The page is shared with the next test, so the interception is lifted even when a check
      // above fails.
      await page.unroute('**/api/call/fs.read');
    }
  });

  it('says a vanished file is gone and returns to the library', async () => {
    const { page } = scene.browser;
    const title = 'Soon gone';
    const good = buildEpub({ title, identifiers: ['urn:uuid:reader-gone'] });
    placeBook(scene.host, 'gone.epub', good);
    await openBook(page, scene.host, idOf(good));
    await page.locator('.v-book-page .v-scroll-item').first().waitFor({ timeout: 60_000 });
    // What the host answers for a file deleted behind the app's back. (Deleting it for real
    // races the library's own check of its copies, which takes such a book out by itself.)
    await page.route('**/api/call/fs.read', async (route) => {
      const path = (route.request().postDataJSON() as { path: string }).path;
      // Reads of other books still reach the host; the 404 with the code `not-found` is given for
      // this file alone.
      if (!path.endsWith('/gone.epub')) return route.continue();
      return route.fulfill({
        status: 404,
        json: { error: `fs.read ${path}: no such file or folder`, code: 'not-found' },
      });
    });
    try {
      await page.reload();
      await page.locator('.v-book-page [role="alert"]').waitFor({ timeout: 60_000 });
      // The folder is named by the path the app sees, `/storage/emulated/0/Books`, not by the
      // place on the test machine where `placeBook` wrote the file.
      expect(await panelTexts(page)).toEqual([
        'The file of this book is gone',
        '“gone.epub” is no longer in /storage/emulated/0/Books.',
        'It was moved, renamed or deleted. Remove the book from the library; if the file comes back, the library finds it again.',
        'Remove from libraryReturn to library',
      ]);
      for (const text of await contrastOf(page, '.v-book-page [role="alert"]')) {
        expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
      }
      await page.screenshot({ path: `${SHOTS}/vellora-book-gone.png` });
      // Returning must leave the record alone, in contrast to the removal tested earlier; the poll
      // below expects exactly one row for the title.
      await page.getByRole('button', { name: 'Return to library' }).click();
      await page.locator('.v-book-page').waitFor({ state: 'detached' });
      // Still in the library: its row comes as the list fills.
      await expect
        .poll(() => page.getByRole('button', { name: `Read ${title}` }).count(), {
          timeout: 15_000,
        })
        .toBe(1);
    } finally {
      await page.unroute('**/api/call/fs.read');
    }
    // The list has been filling since the setup, so this also covers the test of the unreachable
    // host, which does not check it.
    expect(problems).toEqual([]);
  });
});

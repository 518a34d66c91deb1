// Books shared by other apps, in a real Chromium over a real host: the share target's post and
// the open command (a file, a web address) open the book page from the home screen, the book
// enters the library and stays there across a restart; a book already in the library gets no
// second file, and its page is the library's own record; a web address that gives no book makes
// the command fail and the page say why; a large book fetched slowly shows how much is in; a
// broken book and a share without the session keep nothing.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answers, startWebBooks, type WebBooks } from '../host/testing/web.books.ts';
import { buildEpub, zipEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';

/**
 * The tests' own folder is e2e/, so '..' resolves to the folder above it. The open command runs
 * there, because npm takes the script named open from the package.json of its working folder.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = '/tmp';

/**
 * The title goes into the identifier and into the chapter text. That is how bookOpens can tell by
 * the text on screen which book is open, while inLibrary looks for the title in the list. Two
 * books here need different titles to count as different books.
 */
function sharedBook(title: string): Uint8Array {
  return buildEpub({
    title,
    author: 'Share Tests',
    identifiers: [`urn:vellora:test:shared:${title}`],
    chapters: [{ title: 'One', body: `<p>The text of ${title}.</p>` }],
  });
}

const books = {
  target: sharedBook('Target Shared'),
  file: sharedBook('Opened File'),
  web: sharedBook('Web Fetched'),
  first: sharedBook('First Of Two'),
  second: sharedBook('Second Of Two'),
  twice: sharedBook('Kept Twice'),
};
/** A ZIP archive with the container of an EPUB, but no package: the host takes it. */
const broken = buildEpub({ files: { 'OEBPS/content.opf': null } });
/** A ZIP archive that is no EPUB at all. */
const archive = zipEpub([['notes.txt', 'not a book']]);
/** A book of some megabytes: a filler its pages never use, stored as it is. */
const large = (() => {
  const title = 'Large Slow';
  return buildEpub({
    title,
    author: 'Share Tests',
    identifiers: [`urn:vellora:test:shared:${title}`],
    chapters: [{ title: 'One', body: `<p>The text of ${title}.</p>` }],
    files: { 'OEBPS/filler.bin': randomBytes(6_000_000) },
    store: true,
  });
})();

let host: StartedHost;
let browser: StartedBrowser;
let sender: Page;
let web: WebBooks;
let webBase: string;
/** Lets the large book's second half go. */
let resumeLarge!: () => void;
const largeResumed = new Promise<void>((resolve) => (resumeLarge = resolve));
const root = mkdtempSync(join(tmpdir(), 'vellora-e2e-share-'));
const folders = { storage: join(root, 'storage'), data: join(root, 'data') };
const problems: string[] = [];

beforeAll(async () => {
  for (const folder of Object.values(folders)) mkdirSync(folder);
  // A book the library holds from the start, with two copies, found by the first crawl.
  for (const folder of ['Download', 'Documents']) {
    mkdirSync(join(folders.storage, folder));
    writeFileSync(join(folders.storage, folder, 'Kept Twice.epub'), books.twice);
  }
  web = await startWebBooks({
    '/books/Web%20Fetched.epub': answers.body(books.web),
    '/books/Large%20Slow.epub': answers.halves(large, () => largeResumed),
    '/page.html': answers.body('<!doctype html><html><body>Books!</body></html>', 'text/html'),
    '/notes.pdf': answers.body('%PDF-1.7 not a book', 'application/pdf'),
    '/notes.zip': answers.body(archive, 'application/zip'),
  });
  webBase = web.base;
  host = await startHost(folders);
  browser = await launchBrowser();
  browser.page.on('pageerror', (error) => problems.push(error.message));
  await browser.page.goto(host.url);
  await browser.page.locator('.v-home').waitFor();
  // Another app of the phone: a tab of the same browser, which posts as the share target does.
  sender = await browser.context.newPage();
  await sender.goto(`${host.origin}/manifest.webmanifest`);
}, 200_000);

afterAll(async () => {
  resumeLarge();
  await browser?.close();
  await host?.stop();
  await web?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Posts a book to the share target from the other tab, as the browser does for a share. */
async function shareTarget(bytes: Uint8Array, name: string, page = sender): Promise<number> {
  return page.evaluate(
    async ({ bytes, name }) => {
      const form = new FormData();
      // The bytes cross into the page as a plain array of numbers and become a Uint8Array again
      // here. The name given to the File is the one the host receives.
      const file = new File([new Uint8Array(bytes)], name, { type: 'application/epub+zip' });
      form.append('book', file);
      return (await fetch('/api/share', { method: 'POST', body: form })).status;
    },
    { bytes: [...bytes], name },
  );
}

/** `npm run open -- given` for the host's data folder: its exit code and what it printed. */
function openCommand(given: string): Promise<{ code: number; out: string }> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // VELLORA_ settings of the shell that runs the tests are left out, so they can't point the
    // command at another host. Only the two folders of this host are then set; no address or port
    // is passed.
    if (!key.startsWith('VELLORA_') && value !== undefined) env[key] = value;
  }
  Object.assign(env, { VELLORA_DATA: folders.data, VELLORA_STORAGE: folders.storage });
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'open', '--', given],
      { cwd: REPO, env, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/**
 * The home screen is a route too, so 1 means that nothing is open over it, and two open books give
 * 3.
 */
const pages = (page = browser.page) => page.locator('.v-route').count();
const top = (page = browser.page) => page.locator('.v-route').last();

/** Closes every page over the home with the system back action. */
async function backToHome(): Promise<void> {
  // At most ten steps, so a page that refuses to close ends in the failed expectation below
  // instead of an endless loop. The short pause lets the page stack follow the history before it
  // is counted again.
  for (let i = 0; i < 10 && (await pages()) > 1; i++) {
    await browser.page.goBack();
    await browser.page.waitForTimeout(100);
  }
  expect(await pages()).toBe(1);
}

/** Waits for the top page to be the book page showing the book's first chapter; gives the ms. */
async function bookOpens(title: string, since: number): Promise<number> {
  // Looks only inside the last route, so a book that opened under another page doesn't count.
  // Callers that don't care about the time pass Date.now().
  await top()
    .locator('.v-book-page .v-scroll-item[data-index="0"]')
    .filter({ hasText: `The text of ${title}.` })
    .waitFor({ timeout: 15_000 });
  return Date.now() - since;
}

/** Waits for the library list to show a row of that title. */
async function inLibrary(title: string): Promise<void> {
  // The function runs in the page and can't see this scope, so the title is handed over as an
  // argument. The whole text must match, not a part of it.
  await browser.page.waitForFunction(
    (t) => [...document.querySelectorAll('.v-book-title')].some((row) => row.textContent === t),
    title,
    { timeout: 20_000 },
  );
}

const deviceBooks = () => readdirSync(join(folders.storage, 'books')).sort();
const DEVICE = 'file://storage/emulated/0/';
const devicePath = (uri: string) => join(folders.storage, uri.slice(DEVICE.length));
const deleteDialog = () => browser.page.getByRole('dialog', { name: 'Delete book' });

type Hook = { scanner: import('../app/io/scanner.ts').Scanner };

/** The copies of the library's record of that title, as the app holds them. */
function libraryCopies(title: string): Promise<string[]> {
  return browser.page.evaluate((t) => {
    const { scanner } = (window as unknown as { __vellora: Hook }).__vellora;
    const book = [...scanner.books.values()].find((b) => b.meta.title === t);
    return book ? [...book.uris] : [];
  }, title);
}

/** When the library's record of that title says it entered the library. */
function libraryAdded(title: string): Promise<number | undefined> {
  return browser.page.evaluate((t) => {
    const { scanner } = (window as unknown as { __vellora: Hook }).__vellora;
    return [...scanner.books.values()].find((b) => b.meta.title === t)?.added.getTime();
  }, title);
}
const logged = (text: string) => host.output.some((line) => line.includes(text));

describe('books shared by other apps', () => {
  it('opens a book posted to the share target from the home screen within about a second, and keeps it', async () => {
    // Taken before the post, so the measured time covers the upload as well as the opening.
    const since = Date.now();
    expect(await shareTarget(books.target, 'Target Shared.epub')).toBe(200);
    const took = await bookOpens('Target Shared', since);
    console.log(`share target: the book page showed ${took} ms after the post`);
    expect(took).toBeLessThan(5_000);
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-target.png` });
    // The storage starts empty, so this is the exact content after one share. Later tests build on
    // this file and need this one to have run before them.
    expect(deviceBooks()).toEqual(['Target Shared.epub']);
    await backToHome();
    await inLibrary('Target Shared');
  });

  it('opens a file handed over by the open command, and keeps it', async () => {
    const file = join(root, 'Opened File.epub');
    writeFileSync(file, books.file);
    const since = Date.now();
    const run = await openCommand(file);
    expect(run).toMatchObject({ code: 0 });
    expect(run.out).toContain(
      `vellora open: handed Opened File.epub to the host at ${host.origin}`,
    );
    console.log(
      `open command, file: the book page showed ${await bookOpens('Opened File', since)} ms after the command started`,
    );
    await backToHome();
    await inLibrary('Opened File');
    expect(deviceBooks()).toEqual(['Opened File.epub', 'Target Shared.epub']);
  });

  it('opens a web address handed over by the open command, fetched by the host, and keeps it', async () => {
    const since = Date.now();
    expect((await openCommand(`${webBase}/books/Web%20Fetched.epub`)).code).toBe(0);
    console.log(
      `open command, web: the book page showed ${await bookOpens('Web Fetched', since)} ms after the command started`,
    );
    await backToHome();
    await inLibrary('Web Fetched');
    expect(deviceBooks()).toContain('Web Fetched.epub');
  });

  it('opens a book already in the library without a second entry or file', async () => {
    const count = await browser.page.locator('.v-book-title').count();
    const before = deviceBooks();
    // The same bytes under another file name: a check by file name alone would let this one
    // through as a new book.
    expect(await shareTarget(books.target, 'Target again.epub')).toBe(200);
    await bookOpens('Target Shared', Date.now());
    await backToHome();
    // Something that must not happen can't be waited for, so a late entry or copy gets 4.5 s to
    // appear before the counts are compared.
    await browser.page.waitForTimeout(4_500);
    expect(await browser.page.locator('.v-book-title').count()).toBe(count);
    expect(deviceBooks()).toEqual(before);
  });

  it.each([
    [
      'answers 404',
      '/books/missing.epub',
      'There is no book at this address',
      'answered 404 Not Found, not a book',
    ],
    [
      'gives a web page',
      '/page.html',
      'This is not an EPUB book',
      'gives a web page, not an EPUB book',
    ],
    [
      'gives a file that is not an EPUB',
      '/notes.pdf',
      'This is not an EPUB book',
      'gives a file that is not an EPUB book: it is not a ZIP archive',
    ],
    [
      'gives a ZIP archive that is not an EPUB',
      '/notes.zip',
      'This is not an EPUB book',
      'gives a file that is not an EPUB book: it is a ZIP archive without META-INF/container.xml',
    ],
  ])(
    'fails the open command of an address that %s; the page says why, with Back, and nothing is kept',
    async (what, path, title, why) => {
      const before = deviceBooks();
      const url = `${webBase}${path}`;
      const run = await openCommand(url);
      expect(run).toEqual({
        code: 1,
        out: `vellora open: the host at ${host.origin} refused ${url}: ${url} ${why}\n`,
      });
      const problem = top().locator('.v-shared-page[data-state="failed"]').getByRole('alert');
      await problem.filter({ hasText: title }).waitFor({ timeout: 10_000 });
      expect(await problem.textContent()).toContain(`${url} ${why}`);
      await expect.poll(() => logged(`${url} ${why}`), { timeout: 10_000 }).toBe(true);
      await browser.page.screenshot({
        path: `${SHOTS}/vellora-shared-${what.replaceAll(' ', '-')}.png`,
      });
      await problem.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => pages()).toBe(1);
      expect(deviceBooks()).toEqual(before);
    },
  );

  it('shows how much of a large book fetched from the web is in, then opens it and keeps it', async () => {
    const url = `${webBase}/books/Large%20Slow.epub`;
    const since = Date.now();
    const run = openCommand(url);
    // The server holds the second half back until the page has shown the first.
    const bar = top().getByRole('progressbar', { name: 'Fetching the book' });
    await expect
      .poll(() => bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null), {
        timeout: 15_000,
      })
      .toMatch(/^(49|50)$/);
    const text = await top().locator('.v-shared-page').textContent();
    expect(text).toContain(url);
    expect(text).toMatch(/(49|50) % · 3\.0 MB of 6\.0 MB/);
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-fetching.png` });
    resumeLarge();
    expect(await run).toEqual({
      code: 0,
      out: `vellora open: the host at ${host.origin} fetched ${url} (${large.length} bytes); the app opens it within a second\n`,
    });
    const took = await bookOpens('Large Slow', since);
    console.log(
      `open command, large web book: the book page showed ${took} ms after the command started`,
    );
    await backToHome();
    await inLibrary('Large Slow');
    expect(deviceBooks()).toContain('Large Slow.epub');
  });

  it("shows a book the library holds as the library's own record: a copy deleted on its page leaves the library, and the row still opens it", async () => {
    await expect.poll(() => libraryCopies('Kept Twice'), { timeout: 30_000 }).toHaveLength(2);
    const [preferred, other] = await libraryCopies('Kept Twice');
    expect(await shareTarget(books.twice, 'Kept Twice.epub')).toBe(200);
    await bookOpens('Kept Twice', Date.now());
    // From the page's storage dialog, the copy the library would open.
    await top().getByRole('button', { name: 'Storage' }).click();
    const box = browser.page.getByRole('dialog', { name: 'Storage of Kept Twice' });
    await box.getByRole('button', { name: 'Delete' }).click();
    const folder = preferred.slice(DEVICE.length).split('/')[0];
    await deleteDialog().getByRole('button', { name: folder }).click();
    await deleteDialog().getByRole('button', { name: 'Delete', exact: true }).click();
    // The library hears of it once the host has deleted the file.
    await expect.poll(() => libraryCopies('Kept Twice'), { timeout: 10_000 }).toEqual([other]);
    expect(existsSync(devicePath(preferred))).toBe(false);
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-copy-deleted.png` });
    await browser.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await backToHome();
    await browser.page.getByRole('button', { name: 'Read Kept Twice' }).click();
    await bookOpens('Kept Twice', Date.now());
    await backToHome();
  });

  it('says why a shared file is no EPUB, with Back, logs the error and keeps nothing', async () => {
    const before = deviceBooks();
    const lines = host.output.length;
    expect(await shareTarget(broken, 'Broken.epub')).toBe(200);
    const problem = top().locator('.v-shared-page[data-state="failed"]').getByRole('alert');
    await problem.filter({ hasText: 'This is not an EPUB book' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => host.output.slice(lines).some((line) => /content\.opf/i.test(line)), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await top().locator('.v-book-page').count()).toBe(0);
    expect(deviceBooks()).toEqual(before);
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-broken.png` });
    await problem.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pages()).toBe(1);
  });

  it('opens two pages for two shares in a row', async () => {
    expect(await shareTarget(books.first, 'First.epub')).toBe(200);
    expect(await shareTarget(books.second, 'Second.epub')).toBe(200);
    await bookOpens('Second Of Two', Date.now());
    // The home screen and one page for each share. Going back from the second must uncover the
    // first, with its own text.
    expect(await pages()).toBe(3);
    await browser.page.goBack();
    await bookOpens('First Of Two', Date.now());
    await backToHome();
  });

  it('refuses a share target post without the app session and keeps nothing', async () => {
    const before = deviceBooks();
    // A new context shares no cookies with the app's. The book itself is sound, so the 401 comes
    // from the lack of a session and not from the content.
    const stranger = await browser.browser.newContext();
    try {
      const page = await stranger.newPage();
      await page.goto(`${host.origin}/manifest.webmanifest`);
      expect(await shareTarget(books.file, 'Intruder.epub', page)).toBe(401);
    } finally {
      await stranger.close();
    }
    await browser.page.waitForTimeout(1_500);
    expect(await pages()).toBe(1);
    expect(deviceBooks()).toEqual(before);
  });

  it('keeps every shared book in the library after the host restarts, each with the date it entered', async () => {
    const entered = await libraryAdded('Kept Twice');
    const port = host.port;
    await host.stop();
    host = await startHost({ ...folders, env: { VELLORA_PORT: String(port) } });
    await browser.page.reload();
    for (const title of [
      'Target Shared',
      'Opened File',
      'Web Fetched',
      'First Of Two',
      'Second Of Two',
      'Large Slow',
      'Kept Twice',
    ]) {
      await inLibrary(title);
    }
    // Shared again after every other book came, it stays the first to have entered.
    expect(await libraryAdded('Kept Twice')).toBe(entered);
    expect(entered).toBeLessThan((await libraryAdded('Target Shared'))!);
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-library.png` });
    expect(problems).toEqual([]);
  });
});

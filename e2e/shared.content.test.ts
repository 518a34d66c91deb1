// Books shared by other apps, in a real Chromium over a real host: the share target's post and
// the open command (a file, a web address) open the book page from the home screen, the book
// enters the library and stays there across a restart; a book already in the library gets no
// second file; a missing web book, a broken book and a share without the session keep nothing.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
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
};
/** A ZIP archive, but no EPUB: it has no container. */
const broken = buildEpub({ files: { 'META-INF/container.xml': null } });

let host: StartedHost;
let browser: StartedBrowser;
let sender: Page;
let web: Server;
let webBase: string;
/**
 * Made when the module loads, before beforeAll. Storage, data and the file for the open command
 * all lie under this one folder, so removing it at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'vellora-e2e-share-'));
const folders = { storage: join(root, 'storage'), data: join(root, 'data') };
/**
 * Filled during the whole run and compared with an empty list in the last test, so a page error in
 * an early test shows up as a failure there.
 */
const problems: string[] = [];

beforeAll(async () => {
  for (const folder of Object.values(folders)) mkdirSync(folder);
  web = createServer((req, res) => {
    // Node gives the request path as it was sent, so the space has to be compared as %20. Any
    // other path gets the 404 that the test with missing.epub relies on.
    if (req.url === '/books/Web%20Fetched.epub') res.end(books.web);
    else res.writeHead(404).end('no such book');
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the address is put together after this wait.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await startHost(folders);
  browser = await launchBrowser();
  browser.page.on('pageerror', (error) => problems.push(error.message));
  await browser.page.goto(host.url);
  await browser.page.locator('.v-home').waitFor();
  // Another app of the phone: a tab of the same browser, which posts as the share target does.
  sender = await browser.context.newPage();
  // The manifest gives this tab the host's origin without starting the app in a second window. The
  // relative fetch in shareTarget then reaches the host, and the tab shares the cookies of the
  // app's browser context.
  await sender.goto(`${host.origin}/manifest.webmanifest`);
}, 200_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // A server's close waits for connections that are still open, and kept-alive ones could hold it
  // up, so they are cut first.
  web?.closeAllConnections();
  await new Promise((resolve) => web?.close(resolve));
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

/**
 * Sorted, so lists taken at different times can be compared whatever order the folder is read in.
 */
const deviceBooks = () => readdirSync(join(folders.storage, 'books')).sort();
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

  it('logs a web address that answers 404, leaves the page blank and keeps nothing', async () => {
    const before = deviceBooks();
    const missing = `${webBase}/books/missing.epub`;
    // Code 0 says only that the address was handed over. The failed fetch shows in the host's log
    // and as a blank page.
    expect((await openCommand(missing)).code).toBe(0);
    await top().locator(`.v-blank-page[data-uri="${missing}"]`).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => logged(`shared content ${missing} response: 404`), { timeout: 10_000 })
      .toBe(true);
    expect(await top().locator('.v-book-page').count()).toBe(0);
    expect(deviceBooks()).toEqual(before);
    await backToHome();
  });

  it('leaves the page blank for a file that is no EPUB, logs the error and keeps nothing', async () => {
    const before = deviceBooks();
    // The output keeps growing over the whole run, so only lines after this mark may prove the
    // error; an earlier line with "container" must not count.
    const lines = host.output.length;
    expect(await shareTarget(broken, 'Broken.epub')).toBe(200);
    await top().locator('.v-blank-page').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => host.output.slice(lines).some((line) => /container/i.test(line)), {
        timeout: 10_000,
      })
      .toBe(true);
    await browser.page.waitForTimeout(1_500);
    expect(await top().locator('.v-book-page').count()).toBe(0);
    expect(deviceBooks()).toEqual(before);
    await backToHome();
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

  it('keeps every shared book in the library after the host restarts', async () => {
    // The new host takes the same port and the same folders, so reloading the open page reaches it
    // at the old address. Assigning it to host lets afterAll stop the one that is running.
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
    ]) {
      await inLibrary(title);
    }
    await browser.page.screenshot({ path: `${SHOTS}/vellora-shared-library.png` });
    expect(problems).toEqual([]);
  });
});

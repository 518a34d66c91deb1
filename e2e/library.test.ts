// The library fills itself from the device in a real Chromium over a real host: nested folders
// with awkward names, copies of one book, a copy differing only in case, bad files; it comes back
// from the store after a restart before the crawl resumes, and loses a copy deleted behind its
// back through the existence check.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';

interface Shown {
  title: string;
  uris: string[];
}

interface LibraryState {
  books: Shown[];
  scanning: boolean;
}

const DEVICE = 'file://storage/emulated/0/';
const book = (title: string) =>
  buildEpub({ title, author: 'Zoé Écrivain', identifiers: [`urn:vellora:e2e:${title}`] });

let root: string;
let storage: string;
let data: string;
let host: StartedHost | undefined;
let browser: StartedBrowser;

function put(path: string, bytes: Uint8Array | string): void {
  const real = join(storage, path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, bytes);
}

/** The library as the page holds it, through the test hook. */
function library(page: Page): Promise<LibraryState | undefined> {
  return page.evaluate(() => {
    const hook = (
      window as unknown as { __vellora?: { scanner: import('../app/io/scanner.ts').Scanner } }
    ).__vellora;
    if (!hook) return undefined;
    return {
      books: [...hook.scanner.books.values()].map((b) => ({
        title: b.meta.title,
        uris: [...b.uris].sort(),
      })),
      scanning: hook.scanner.scanning.value,
    };
  });
}

/** Polls the page every 100 ms, for at most `ms`, until `done` holds of its library. */
async function waitFor(
  page: Page,
  done: (state: LibraryState) => boolean,
  ms: number,
): Promise<LibraryState> {
  const end = Date.now() + ms;
  let last: LibraryState | undefined;
  while (Date.now() < end) {
    last = await library(page);
    if (last && done(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`library not as expected within ${ms} ms: ${JSON.stringify(last)}`);
}

async function restartHost(): Promise<StartedHost> {
  await host?.stop();
  host = await startHost({ storage, data });
  return host;
}

const titled = (state: LibraryState, title: string) => state.books.find((b) => b.title === title);
const logged = (text: string) => host!.output.some((line) => line.includes(text));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vellora-library-e2e-'));
  storage = join(root, 'storage');
  data = join(root, 'data');
  mkdirSync(storage);
  const paris = book('Été à Paris');
  const second = book('Second');
  put('Mes Livres/Été à Paris.epub', paris);
  put('Download/copies/Été à Paris.epub', paris);
  put('my.books/Second Book.epub', second);
  put('my.books/second book.epub', second);
  put('deep/a/b/c/Third.EPUB', book('Third'));
  put('deep/broken.epub', 'PK\u0003\u0004 not really a zip');
  put('deep/notes.txt', 'not a book');
  put('deep/empty.epub', '');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the library in Chromium', () => {
  it('fills from the device with one book per id and the right URIs', async () => {
    await restartHost();
    const page = browser.page;
    await page.goto(host!.url);
    const state = await waitFor(
      page,
      (s) => s.books.length === 3 && titled(s, 'Été à Paris')?.uris.length === 2,
      60_000,
    );
    expect(titled(state, 'Été à Paris')!.uris).toEqual([
      `${DEVICE}Download/copies/Été à Paris.epub`,
      `${DEVICE}Mes Livres/Été à Paris.epub`,
    ]);
    const second = titled(state, 'Second')!.uris;
    expect(second).toHaveLength(1);
    expect(second[0].toLowerCase()).toBe(`${DEVICE}my.books/second book.epub`);
    expect(titled(state, 'Third')!.uris).toEqual([`${DEVICE}deep/a/b/c/Third.EPUB`]);
    await expect
      .poll(() => logged('Scanner.onFile(/storage/emulated/0/deep/broken.epub) >> '), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect
      .poll(() => logged(`empty file ${DEVICE}deep/empty.epub`), { timeout: 30_000 })
      .toBe(true);
    // The walk is over: the crawler no longer says it scans.
    await waitFor(page, (s) => !s.scanning, 10_000);
  });

  it('hands a book over as a download named by author and title where sharing files is missing', async () => {
    const page = browser.page;
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.evaluate(async () => {
        type Hook = { scanner: import('../app/io/scanner.ts').Scanner };
        const { scanner } = (window as unknown as { __vellora: Hook }).__vellora;
        const paris = [...scanner.books.values()].find((b) => b.meta.title === 'Été à Paris')!;
        await paris.share();
      }),
    ]);
    expect(download.suggestedFilename()).toBe('Zoé Écrivain.Été à Paris.epub');
    const saved = join(root, 'shared.epub');
    await download.saveAs(saved);
    expect(readFileSync(saved)).toEqual(readFileSync(join(storage, 'Mes Livres/Été à Paris.epub')));
  });

  it('comes back from the store after a restart, before the crawl resumes', async () => {
    put('Later/Fourth.epub', book('Fourth'));
    await restartHost();
    const page = browser.page;
    await page.goto(host!.url);
    const restored = await waitFor(page, (s) => s.books.length >= 3, 20_000);
    expect(restored.books.map((b) => b.title).sort()).toEqual(['Second', 'Third', 'Été à Paris']);
    // The three came from the store, before the resumed crawl reached the fourth.
    await expect.poll(() => logged('loaded 3 books'), { timeout: 20_000 }).toBe(true);
    expect(titled(restored, 'Été à Paris')!.uris).toHaveLength(2);
    const crawled = await waitFor(page, (s) => titled(s, 'Fourth') !== undefined, 60_000);
    expect(crawled.books).toHaveLength(4);
  });

  it('drops a copy and a book whose files were deleted behind its back', async () => {
    rmSync(join(storage, 'deep/a/b/c/Third.EPUB'));
    rmSync(join(storage, 'Download/copies/Été à Paris.epub'));
    const page = browser.page;
    // Each start checks as many randomly drawn books as it loaded; reload until both were drawn.
    let state: LibraryState | undefined;
    for (let start = 0; start < 12; start++) {
      await page.reload();
      state = await waitFor(page, (s) => s.books.length > 0, 20_000);
      try {
        state = await waitFor(
          page,
          (s) => titled(s, 'Third') === undefined && titled(s, 'Été à Paris')?.uris.length === 1,
          (state.books.length + 1) * 1000 + 500,
        );
        break;
      } catch {
        // not drawn in this start's passes
      }
    }
    expect(state!.books.map((b) => b.title).sort()).toEqual(['Fourth', 'Second', 'Été à Paris']);
    expect(titled(state!, 'Été à Paris')!.uris).toEqual([`${DEVICE}Mes Livres/Été à Paris.epub`]);
    // Log lines reach the host a moment after the page wrote them.
    await expect.poll(() => logged('Scanner._checkBookuris() - removed book Third')).toBe(true);
    // The store no longer holds the record: the next start loads three.
    await restartHost();
    await page.goto(host!.url);
    await expect.poll(() => logged('loaded 3 books'), { timeout: 20_000 }).toBe(true);
  });
});

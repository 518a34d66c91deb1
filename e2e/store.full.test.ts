// A book opened while the disk that holds the store is full, in a real Chromium: the chapter
// shows as soon as usual, the notice says what waits, and "Try again" saves the place once
// there is room again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  smallFolderProblem,
  startSmallHost,
  type SmallHost,
} from '../host/testing/small.folder.ts';
import { launchBrowser, startHost, type StartedBrowser } from './harness.ts';
import { FIXTURES, idOf, topItem, type TopItem } from './reader.books.ts';

const TEST_BUILD = fileURLToPath(new URL('../dist/test', import.meta.url));
/**
 * Undefined when the small folder can be set up; otherwise the reason, which skips the suite and
 * shows in its title.
 */
const noTmpfs = smallFolderProblem();

/** The store's entries, through the host's own call. */
async function stored(host: SmallHost): Promise<Map<string, string>> {
  return new Map((await host.transport.call('store.load', {})).entries);
}

describe.skipIf(noTmpfs !== undefined)(
  `a full disk${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
  () => {
    const storage = mkdtempSync(join(tmpdir(), 'vellora-full-'));
    const book = readFileSync(`${FIXTURES}idpf-moby-dick.epub`);
    const id = idOf(book);
    let host: SmallHost;
    let browser: StartedBrowser;

    beforeAll(async () => {
      // The harness's host brings the test build up to date; the small host serves it.
      await (await startHost()).stop();
      mkdirSync(join(storage, 'Books'));
      writeFileSync(join(storage, 'Books', 'moby-dick.epub'), book);
      host = await startSmallHost(4 * 1024 * 1024, storage, TEST_BUILD);
      browser = await launchBrowser();
      // Set before the first `page.goto`, so even the page's first request carries the host's
      // cookie.
      const [name, value] = host.cookie.split('=') as [string, string];
      await browser.context.addCookies([{ name, value, url: host.origin }]);
    });

    afterAll(async () => {
      // Both are still undefined if `beforeAll` failed early; the optional calls let the folder be
      // removed even then.
      await browser?.close();
      host?.close();
      rmSync(storage, { recursive: true, force: true });
    });

    it('opens a book at once, tells of the refused writes, and keeps its place until there is room', async () => {
      const { page } = browser;
      await page.goto(`${host.origin}/`);
      // Up to 300 tries with 100 ms between them, so at least 30 s before giving up. Running out
      // does not throw; the `expect` after the loop reports it.
      for (let i = 0; i < 300 && !(await stored(host)).has(`book.${id}`); i++) {
        await page.waitForTimeout(100);
      }
      expect((await stored(host)).has(`book.${id}`)).toBe(true);
      // Filled only once the book's own entry is stored, since opening by id comes next and the
      // disk takes no more writes.
      host.fill();
      await page.goto(`${host.origin}/?open=${encodeURIComponent(id)}`);
      await page
        .locator('.v-book-page .v-scroll-item[data-built]')
        .first()
        .waitFor({ timeout: 60_000 });
      await page.getByRole('alert').waitFor({ timeout: 10_000 });
      // Wheel events go to whatever lies under the pointer, so it must be over the page before the
      // scrolling starts.
      await page.mouse.move(200, 600);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
      await page.waitForTimeout(2500);
      // Proves the place was not saved yet; otherwise the checks after "Try again" could pass on
      // an earlier write.
      expect((await stored(host)).has(`visible.item.${id}`)).toBe(false);
      const place = await topItem(page);
      host.free();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
      const after = await stored(host);
      expect(after.get('reading')).toContain(id);
      // A missing entry parses to null, so the index check fails instead of `JSON.parse` throwing.
      const saved = JSON.parse(after.get(`visible.item.${id}`) ?? 'null') as TopItem | null;
      expect(saved?.index).toBe(place?.index);
      // The item must match exactly, the ratio only closely: 0.420 against 0.425 passes, 0.44 does
      // not.
      expect(Math.abs(saved!.ratio - place!.ratio)).toBeLessThan(0.01);
    });
  },
);

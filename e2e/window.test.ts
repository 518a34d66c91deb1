// Two windows on one host (a phone and a laptop, as two browser contexts): one of them holds
// the library at a time, so what either one bookmarks, reads and where it stops reading is all
// kept; the other shows the notice, its late changes are refused, and it crawls nothing.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import type { StartedHost } from './harness.ts';
import { idOf, placeBook, scrollInto, settled, signIn } from './reader.books.ts';
import { PHONE_VIEWPORT } from './phone.ts';
import { useHostAndBrowser } from './scene.ts';

const TITLES = ['Amber', 'Birch', 'Cedar', 'Dune', 'Elm', 'Fern'].map((t) => `${t} Window Book`);
const NOTICE = 'Vellora is open in another window';

function windowBook(title: string, n: number): Uint8Array {
  const paragraph = `<p>${title}: the reader keeps its place across windows. </p>`.repeat(40);
  return buildEpub({
    title,
    author: 'Vellora Tests',
    identifiers: [`urn:vellora:window:${n}`],
    chapters: Array.from({ length: 4 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      body: `<h1>Chapter ${i + 1}</h1>${paragraph}`,
    })),
  });
}

/** One window: its page, the window name its calls carry, and the folder listings it asked for. */
interface AppWindow {
  context: BrowserContext;
  page: Page;
  names: Set<string>;
  listings: () => number;
}

async function openWindow(context: BrowserContext, page?: Page): Promise<AppWindow> {
  const names = new Set<string>();
  let listings = 0;
  context.on('request', (request) => {
    const name = request.headers()['x-vellora-window'];
    if (name) names.add(name);
    if (request.url().endsWith('/api/call/fs.list')) listings++;
  });
  return { context, page: page ?? (await context.newPage()), names, listings: () => listings };
}

async function home(page: Page): Promise<void> {
  await page.locator('.v-home').waitFor({ timeout: 60_000 });
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
}

async function noticeShown(page: Page): Promise<void> {
  await page.getByRole('alertdialog', { name: NOTICE }).waitFor({ timeout: 20_000 });
  expect(await page.locator('.v-home').count()).toBe(0);
}

async function bookmark(page: Page, title: string): Promise<void> {
  const row = page.locator('.v-book-slot', { hasText: title });
  await row.getByRole('button', { name: 'Bookmark' }).click({ timeout: 60_000 });
  await row.getByRole('button', { name: 'Remove bookmark' }).waitFor();
}

/** Opens a book the way the reader tests do and reads into its third chapter. */
async function readInto(page: Page, host: StartedHost, id: string): Promise<void> {
  await page.goto(`${host.origin}/?open=${encodeURIComponent(id)}`);
  await page.locator('.v-book-page').waitFor({ state: 'attached', timeout: 60_000 });
  await settled(page);
  await scrollInto(page, 2, 0.2);
  // The position saver runs every second.
  await page.waitForTimeout(2_500);
}

describe('one library, two windows', () => {
  const scene = useHostAndBrowser();
  let phone: AppWindow;
  let laptop: AppWindow;
  const ids = TITLES.map((title, i) => idOf(windowBook(title, i)));
  const problems: string[] = [];

  const stored = async (): Promise<Map<string, unknown>> => {
    const response = await fetch(`${scene.host.origin}/api/call/store.load`, {
      method: 'POST',
      headers: { authorization: `Bearer ${scene.host.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { entries } = (await response.json()) as { entries: [string, string][] };
    return new Map(entries.map(([key, value]) => [key, JSON.parse(value) as unknown]));
  };

  beforeAll(async () => {
    TITLES.forEach((title, i) => placeBook(scene.host, `window-${i}.epub`, windowBook(title, i)));
    phone = await openWindow(scene.browser.context, scene.browser.page);
    laptop = await openWindow(
      await scene.browser.browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true }),
    );
    for (const { page } of [phone, laptop]) {
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    }
  });

  it('keeps what both windows wrote; the one left behind shows the notice and is refused', async () => {
    await signIn(phone.page, scene.host);
    await home(phone.page);
    expect(await phone.page.getByRole('alertdialog').count()).toBe(0);
    await bookmark(phone.page, TITLES[0]);
    await readInto(phone.page, scene.host, ids[3]);

    // The laptop opens Vellora: it takes the library, the phone lets go of it.
    await signIn(laptop.page, scene.host);
    await home(laptop.page);
    await noticeShown(phone.page);
    await phone.page.screenshot({ path: '/tmp/vellora-window-notice.png' });
    await bookmark(laptop.page, TITLES[1]);
    await readInto(laptop.page, scene.host, ids[4]);

    // The phone wakes up late: its change does not reach the store.
    const [phoneName] = [...phone.names];
    const late = await phone.page.evaluate(async (name) => {
      const response = await fetch('/api/call/store.set', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vellora-window': name },
        body: JSON.stringify({ key: 'bookmarks', value: '{"books":[]}' }),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    }, phoneName);
    expect(late).toEqual({
      status: 409,
      body: {
        error: 'store.set refused: Vellora is open in another window, which holds the library now',
        code: 'window-not-holder',
      },
    });

    // "Use here" on the phone: the library comes back to it, with what the laptop wrote.
    await phone.page.getByRole('button', { name: 'Use here' }).click();
    await phone.page.locator('.v-book-page').waitFor({ state: 'attached', timeout: 60_000 });
    await noticeShown(laptop.page);
    expect(await settled(phone.page)).toMatchObject({ index: 2 });
    await phone.page.goto(`${scene.host.origin}/`);
    await home(phone.page);
    await bookmark(phone.page, TITLES[2]);

    // Both windows load again, the laptop last.
    for (const { page } of [phone, laptop]) {
      await page.goto(`${scene.host.origin}/`);
      await home(page);
    }
    await noticeShown(phone.page);
    const store = await stored();
    expect(store.get('bookmarks')).toEqual({ books: [ids[0], ids[1], ids[2]] });
    expect(store.get('reading')).toEqual([ids[3], ids[4]]);
    for (const id of [ids[3], ids[4]]) {
      expect(store.get(`visible.item.${id}`)).toMatchObject({ index: 2 });
    }
    // The laptop, holding the library, shows every bookmark.
    for (const title of TITLES.slice(0, 3)) {
      const row = laptop.page.locator('.v-book-slot', { hasText: title });
      await row.getByRole('button', { name: 'Remove bookmark' }).waitFor();
    }
    expect(problems).toEqual([]);
  });

  it('lets only the window that holds the library crawl', async () => {
    // Back in the foreground, a crawler queues the device for a new walk.
    const before = { phone: phone.listings(), laptop: laptop.listings() };
    for (const { page } of [phone, laptop]) {
      await page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));
    }
    await expect
      .poll(() => laptop.listings() - before.laptop, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await phone.page.waitForTimeout(3_000);
    expect(phone.listings()).toBe(before.phone);
  });

  it('hands the library to the other window, without a click, when the one holding it closes', async () => {
    const before = phone.listings();
    await laptop.page.close();
    await home(phone.page);
    expect(await phone.page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => phone.listings(), { timeout: 30_000 }).toBeGreaterThan(before);
    await bookmark(phone.page, TITLES[5]);
    expect((await stored()).get('bookmarks')).toEqual({
      books: [ids[0], ids[1], ids[2], ids[5]],
    });
  });
});

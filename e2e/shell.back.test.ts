// The system back in a real Chromium: one tap on Back closes one page however fast it comes,
// an open dialog goes before the page under it, and a reload leaves no page stack behind.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { idOf, openBook, placeBook, readerBook, revealHeader, signIn } from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * The depth mark of the history entry the browser is at, and the page's address without its
 * fragment (which names the open book, if any).
 */
function where(page: Page): Promise<{ depth: unknown; url: string }> {
  return page.evaluate(() => ({
    depth: (history.state as { velloraDepth?: number } | null)?.velloraDepth ?? 0,
    url: location.href.split('#')[0],
  }));
}

/** How many pages are open over the home screen. */
function pagesOver(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('.v-route').length - 1);
}

/** Lets the history traversals that are under way arrive. */
async function historySettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

describe('system back', () => {
  const scene = useHostAndBrowser();
  const problems: string[] = [];
  const book = readerBook();
  const id = idOf(book);

  beforeAll(async () => {
    placeBook(scene.host, 'reader.epub', book);
    scene.browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(scene.browser.page, scene.host);
  });

  /** Opens the book from a fresh load of the app, over one entry of the browser's history. */
  async function openFresh(page: Page): Promise<string> {
    await page.goto(`${scene.host.origin}/?step=before`);
    await page.locator('.v-page').first().waitFor({ timeout: 30_000 });
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item').first().waitFor({ timeout: 60_000 });
    return page.url().split('#')[0];
  }

  it.each([
    // The second tap lands on whatever the first one uncovered.
    ['two quick taps on Back', 'taps'],
    ['two closes before the browser answers the first', 'pops'],
  ])('%s close the book page only and stay in the app', async (_, how) => {
    const { page } = scene.browser;
    const url = await openFresh(page);
    expect(await where(page)).toEqual({ depth: 1, url });
    const back = page.getByRole('button', { name: 'Back', exact: true });
    if (how === 'taps') {
      const box = (await back.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
    } else {
      await back.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    }
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    await historySettled(page);
    // One history entry per page still open, each closed by one system back.
    for (let open = await pagesOver(page); open > 0; open = await pagesOver(page)) {
      expect(await where(page)).toEqual({ depth: open, url });
      await page.goBack();
      await historySettled(page);
    }
    expect(await where(page)).toEqual({ depth: 0, url });
    await page.goBack();
    expect(page.url()).toBe(`${scene.host.origin}/?step=before`);
  });

  it.each([
    ['Contents', 'Table of contents'],
    ['Font size', 'Font size'],
  ])('closes the %s dialog on system back and keeps the book open', async (button, name) => {
    const { page } = scene.browser;
    const url = await openFresh(page);
    await page.getByRole('button', { name: button }).click();
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    expect(await where(page)).toEqual({ depth: 2, url });
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await historySettled(page);
    await expect(page.locator('.v-book-page').isVisible()).resolves.toBe(true);
    expect(await where(page)).toEqual({ depth: 1, url });
    // The next back closes the book, with no dialog left over the home list.
    await page.goBack();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await where(page)).toEqual({ depth: 0, url });
  });

  it('steps the history back once when a dialog closes by itself', async () => {
    const { page } = scene.browser;
    const url = await openFresh(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const dialog = page.getByRole('dialog', { name: 'Table of contents' });
    await dialog.getByRole('button', { name: 'Chapter 3', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await historySettled(page);
    expect(await where(page)).toEqual({ depth: 1, url });
    // The move closed the header; a little scrolling back brings it again.
    await revealHeader(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    await historySettled(page);
    expect(await where(page)).toEqual({ depth: 0, url });
  });

  it("after a reload, one Back closes the book and the filter's search view closes", async () => {
    const { page } = scene.browser;
    const url = await openFresh(page);
    await page.reload();
    await page.locator('.v-book-page .v-scroll-item').first().waitFor({ timeout: 60_000 });
    await historySettled(page);
    expect(await where(page)).toEqual({ depth: 1, url });
    // The move closed the header; a little scrolling back brings it again.
    await revealHeader(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.v-book-page').waitFor({ state: 'detached' });
    await historySettled(page);
    expect(await where(page)).toEqual({ depth: 0, url });

    // Reloaded at the home screen with a page's entry in the history: the filter still closes.
    await openFresh(page);
    await page.evaluate(() => {
      // The reader test route reopens the book on reload; the home screen alone here.
      history.replaceState(history.state, '', '/?step=home');
    });
    await page.reload();
    await page.locator('.v-search-bar').waitFor({ timeout: 30_000 });
    for (const close of ['Enter', 'Escape', 'its close button']) {
      await page.getByRole('button', { name: 'Filter the library' }).click();
      const field = page.getByRole('searchbox', { name: 'Filter' });
      await field.waitFor();
      if (close === 'its close button') {
        await page.getByRole('button', { name: 'Close the filter' }).click();
      } else {
        await field.press(close);
      }
      await page.locator('.v-search-view').waitFor({ state: 'detached', timeout: 5_000 });
    }
    await historySettled(page);
    expect((await where(page)).depth).toBe(0);
    expect(problems).toEqual([]);
  });
});

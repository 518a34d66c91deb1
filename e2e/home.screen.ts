// The home screen as the end-to-end tests drive it in a real Chromium at phone size: its count
// and rows, the floating header, the order menu and the filter with its suggestions.
import type { Page } from 'playwright-core';

export interface Shown {
  count: number;
  scanning: boolean;
  rows: number;
}

/** The header's count, whether it shows the scanning light, and how many rows the list has. */
export function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const status = document.querySelector('.v-book-count');
    const label = status?.getAttribute('aria-label') ?? '';
    const list = document.querySelector<HTMLElement>('.v-book-list');
    // "N of M" while a filter is on: the library's count is the last.
    const counted = (status?.textContent ?? '').split('of').pop()!;
    return {
      count: Number(counted.replace(/\s/g, '')),
      scanning: label.includes('scanning'),
      rows: Math.round((list?.offsetHeight ?? 0) / 200),
    };
  });
}

/**
 * Waits until the count has stopped growing for 3 s and the list shows every book. The test's
 * own scrolling may have hidden the floating header; it is scrolled back into view to read the
 * count.
 */
export async function settled(page: Page): Promise<Shown> {
  let last: Shown | undefined;
  for (let i = 0; i < 30; i++) {
    await revealHeader(page);
    const now = await shown(page);
    if (last && now.count > 0 && now.rows === now.count && now.count === last.count) return now;
    last = now;
    await page.waitForTimeout(3_000);
  }
  throw new Error(`the library did not settle: ${JSON.stringify(last)}`);
}

/** Resolves after the page's next frame, by which every earlier scroll has been notified. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
}

/**
 * Scrolls up by more than the header's height, as a user would, until the header is fully open.
 * The header's drawn height may lag behind the scrolls it has been told of, so it is not asked
 * first whether it is open: the scroll comes after a frame, so that it is not merged with an
 * earlier one, and the wait after another frame, so that it sees the header's answer to it.
 */
export async function revealHeader(page: Page): Promise<void> {
  await nextFrame(page);
  await page.evaluate(() => document.querySelector('.v-page')!.scrollBy({ top: -120 }));
  await nextFrame(page);
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.v-header')!.offsetHeight === 110,
  );
}

/** The titles of the rows built now, top to bottom. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.v-book-slot')]
      .sort(
        (a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')),
      )
      .map((slot) => slot.querySelector('.v-book-title')?.textContent ?? ''),
  );
}

/** The title of the list's first row, once the view is at the top and the row is built. */
export async function firstRow(page: Page): Promise<string> {
  const found = await page.waitForFunction(() => {
    if (document.querySelector('.v-page')!.scrollTop !== 0) return undefined;
    const slot = document.querySelector('.v-book-slot[aria-posinset="1"]');
    return slot?.querySelector('.v-book-title')?.textContent || undefined;
  });
  return (await found.jsonValue())!;
}

/** Where the top of the row of that title lies on screen. */
export function rowPlace(page: Page, title: string): Promise<number> {
  return page.evaluate((t) => {
    const slot = [...document.querySelectorAll('.v-book-slot')].find(
      (s) => s.querySelector('.v-book-title')?.textContent === t,
    );
    return slot ? slot.getBoundingClientRect().top : NaN;
  }, title);
}

export function headerHeight(page: Page): Promise<number> {
  return page.locator('.v-header').evaluate((h) => (h as HTMLElement).offsetHeight);
}

export function scrollTo(page: Page, top: number): Promise<void> {
  return page.evaluate((t) => void document.querySelector('.v-page')!.scrollTo({ top: t }), top);
}

export async function orderLabel(page: Page): Promise<string> {
  return (await page.locator('.v-home-header-row button').first().getAttribute('aria-label')) ?? '';
}

/** Picks the order from the order menu by its name in words ("Bookmarks first"). */
export async function chooseOrder(page: Page, name: string): Promise<void> {
  await revealHeader(page);
  await page.locator('.v-home-header-row button').first().click();
  const menu = page.getByRole('dialog', { name: 'Order' });
  await menu.getByRole('button', { name }).click();
  await menu.waitFor({ state: 'detached' });
  await page.waitForFunction(
    (label) =>
      document.querySelector('.v-home-header-row button')?.getAttribute('aria-label') === label,
    `Order: ${name.toLowerCase()}`,
  );
}

export async function openSearch(page: Page): Promise<void> {
  await revealHeader(page);
  await page.getByRole('button', { name: 'Filter the library' }).click();
  await page.getByRole('searchbox', { name: 'Filter' }).waitFor();
}

export async function suggestionsFor(page: Page, text: string): Promise<string[]> {
  const field = page.getByRole('searchbox', { name: 'Filter' });
  await field.fill(text);
  // The lines are recomputed after a few turns of the event loop.
  await page.waitForTimeout(150);
  return page.evaluate(() =>
    [...document.querySelectorAll('.v-suggestion')].map((line) => line.textContent ?? ''),
  );
}

export async function filter(page: Page, text: string): Promise<void> {
  await openSearch(page);
  await page.getByRole('searchbox', { name: 'Filter' }).fill(text);
  await page.keyboard.press('Enter');
  await page.locator('.v-search-view').waitFor({ state: 'detached' });
}

export async function ready(page: Page, url: string): Promise<void> {
  // The shared build folder may be rewritten by a concurrent build: load again until the app
  // shows its home screen.
  for (let attempt = 1; ; attempt++) {
    await page.goto(url);
    try {
      await page.locator('.v-home').waitFor({ timeout: 20_000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      await page.waitForTimeout(5_000);
    }
  }
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
}

// Real-world books in a real Chromium: their first chapters paint with their own images, a
// long book comes back to where it was left, and a chapter with an unclosed tag is shown.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';
import {
  FIXTURES,
  idOf,
  openBook,
  placeBook,
  scrollInto,
  settled,
  signIn,
  blockOutside,
  topItem,
} from './reader.books.ts';
import type { Page } from 'playwright-core';
import { VISIBLE_ITEM_KEY } from '../app/nav/book/book.state.ts';

async function storeSet(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      await fetch('/api/call/store.set', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key, value }),
      });
    },
    { key, value: JSON.stringify(value) },
  );
}

async function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const response = await fetch('/api/call/store.load', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { entries } = (await response.json()) as { entries: [string, string][] };
    const found = entries.find(([k]) => k === key);
    return found ? (JSON.parse(found[1]) as unknown) : null;
  }, key);
}

/** Waits until the top of the view is inside built chapter `index`; how long after the tap. */
async function landing(
  page: Page,
  index: number,
): Promise<{ after: number; ratio: number; height: number }> {
  const handle = await page.waitForFunction(
    (i) => {
      const view = document.querySelector('.v-book-page .v-page');
      const item = document.querySelector(
        `.v-book-page .v-scroll-item[data-index="${i}"][data-built]`,
      );
      if (!view || !item) return false;
      const top = view.getBoundingClientRect().top;
      const box = item.getBoundingClientRect();
      // The view stands on whole device pixels: a place at a chapter's start may be a hair above.
      if (!(box.top <= top + 1 && top < box.bottom)) return false;
      const [open] = performance.getEntriesByName('vellora-open');
      return {
        after: performance.now() - (open?.startTime ?? 0),
        ratio: (top - box.top) / box.height,
        height: box.height,
      };
    },
    index,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as { after: number; ratio: number; height: number };
}

const present = existsSync(FIXTURES);
if (!present) console.log(`reader fixtures: skipped, ${FIXTURES} is absent`);

const BOOKS = [
  'idpf-moby-dick.epub',
  'idpf-childrens-literature.epub',
  'se-pepys-the-diary.epub',
  'idpf-regime-anticancer-arabic.epub',
  'debian-ubuntu-packaging-guide-en.epub',
];

function fixture(name: string): Uint8Array {
  return readFileSync(join(FIXTURES, name));
}

describe.skipIf(!present)('real-world books', () => {
  let host: StartedHost;
  let browser: StartedBrowser;
  let outside: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    for (const name of [...BOOKS, 'broken-chapter-unclosed-tag.epub']) {
      placeBook(host, name, fixture(name));
    }
    browser = await launchBrowser();
    const { page, context } = browser;
    outside = await blockOutside(context, host);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await signIn(page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it.each(BOOKS)('paints the first chapters of %s with images from the archive', async (name) => {
    const { page } = browser;
    await openBook(page, host, idOf(fixture(name)));
    const painted = await page.waitForFunction(
      () => {
        const hosts = [...document.querySelectorAll('.v-book-page [data-idref]')];
        const text = hosts.map((h) => h.shadowRoot?.textContent?.trim() ?? '').join('');
        return text.length > 0 ? hosts.length : false;
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(await painted.jsonValue()).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const images = await page.evaluate(() =>
      [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((h) =>
        [...(h.shadowRoot?.querySelectorAll('img') ?? [])].map((img) => ({
          src: img.getAttribute('src') ?? '',
          loaded: img.complete && img.naturalWidth > 0,
        })),
      ),
    );
    for (const image of images) {
      if (image.src !== '')
        expect(image).toEqual({ src: expect.stringMatching(/^blob:/), loaded: true });
    }
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('comes back to the same chapter and fraction of a long book after a reload', async () => {
    const { page } = browser;
    await openBook(page, host, idOf(fixture('idpf-moby-dick.epub')));
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor();
    const read = await scrollInto(page, 4, 0.3, 200);
    await page.waitForTimeout(1500);
    await page.reload();
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const back = await settled(page);
    expect(back?.index).toBe(4);
    expect(Math.abs(back!.ratio - read.ratio)).toBeLessThan(0.01);
  });

  describe('the Diary, a long book', () => {
    const diary = () => fixture('se-pepys-the-diary.epub');
    const key = () => VISIBLE_ITEM_KEY + idOf(diary());

    it.each([
      { where: 'chapter 96 of 123', index: 95, ratio: 0.4 },
      { where: 'its last chapter', index: 122, ratio: 0 },
    ])(
      'reopens at $where at once, ten times in a row without drift',
      async ({ index, ratio }) => {
        const { page } = browser;
        await storeSet(page, key(), { index, id: null, ratio });
        for (let run = 0; run < 10; run++) {
          await openBook(page, host, idOf(diary()));
          const landed = await landing(page, index);
          expect(landed.after).toBeLessThan(1000);
          expect(Math.abs(landed.ratio - ratio) * landed.height).toBeLessThan(2);
          await page.waitForTimeout(run === 0 ? 1500 : 100);
          const stored = (await storeGet(page, key())) as { index: number; ratio: number };
          expect(stored.index).toBe(index);
          expect(Math.abs(stored.ratio - ratio) * landed.height).toBeLessThan(2);
        }
      },
      120_000,
    );

    it('follows a note link onto its note, and goes back to the page', async () => {
      const { page } = browser;
      await storeSet(page, key(), { index: 95, id: null, ratio: 0.4 });
      await openBook(page, host, idOf(diary()));
      await landing(page, 95);
      const link = await page.evaluateHandle(() => {
        const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
        const links = [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((h) => [
          ...(h.shadowRoot?.querySelectorAll<HTMLAnchorElement>('a[href*="#note-"]') ?? []),
        ]);
        return links.find((a) => {
          const box = a.getBoundingClientRect();
          return box.top > view.top + 200 && box.bottom < view.bottom - 200;
        })!;
      });
      const href = await link.evaluate((a) => a.getAttribute('href')!);
      const before = await topItem(page);
      await link.asElement()!.click();
      const note = href.split('#')[1]!;
      const at = await page.waitForFunction(
        (id) => {
          const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
          for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
            const element = host.shadowRoot?.getElementById(id);
            if (element) {
              const top = element.getBoundingClientRect().top - view.top;
              return Math.abs(top) <= 2 ? top : false;
            }
          }
          return false;
        },
        note,
        { timeout: 5000 },
      );
      expect(await at.jsonValue()).toBeGreaterThan(-2);
      await page.getByRole('button', { name: 'Back to page' }).click();
      const back = await settled(page);
      expect(back?.index).toBe(before?.index);
      expect(Math.abs(back!.ratio - before!.ratio)).toBeLessThan(0.001);
      await expect(page.getByRole('button', { name: 'Back to page' }).count()).resolves.toBe(0);
    }, 60_000);
  });

  it('shows the chapter with an unclosed tag from its raw text', async () => {
    const { page } = browser;
    await openBook(page, host, idOf(fixture('broken-chapter-unclosed-tag.epub')));
    const text = await page.waitForFunction(
      () => {
        const hosts = [...document.querySelectorAll('.v-book-page [data-idref]')];
        const all = hosts.map((h) => h.shadowRoot?.textContent?.trim() ?? '').join(' ');
        return all.length > 0 ? all : false;
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(String(await text.jsonValue()).length).toBeGreaterThan(10);
  });
});

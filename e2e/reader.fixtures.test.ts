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
} from './reader.books.ts';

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

// Books and steps shared by the reader's end-to-end tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildEpub } from '../scripts/epubs/build.ts';
import * as quirel from '../app/epub/_.ts';
import type { StartedHost } from './harness.ts';

export { FIXTURES } from '../scripts/epubs/fixtures.ts';

/** Long paragraphs, so that every chapter is several views tall. */
function prose(chapter: number, paragraphs: number): string {
  return Array.from(
    { length: paragraphs },
    (_, p) =>
      `<p id="c${chapter}p${p}">Chapter ${chapter}, paragraph ${p}. ` +
      'The reader keeps its place across the whole book, whatever the font size. '.repeat(6) +
      '</p>',
  ).join('\n');
}

/** Six chapters; the first links to the fourth and to a web page. */
export function readerBook(): Uint8Array {
  return buildEpub({
    title: 'Reader Test Book',
    author: 'Vellora Tests',
    identifiers: ['urn:uuid:reader-test-book'],
    chapters: Array.from({ length: 6 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      file: `text/chapter${i + 1}.xhtml`,
      body:
        `<h1>Chapter ${i + 1}</h1>` +
        (i === 0
          ? '<p><a id="to-four" href="chapter4.xhtml#c4p3">To chapter four</a> ' +
            '<a id="to-web" href="https://example.test/page">A web page</a></p>'
          : '') +
        prose(i + 1, 30 + 4 * i),
    })),
  });
}

/** A book of `chapters` chapters, each a heading and `paragraph` said `times` times. */
export function plainBook(
  title: string,
  identifier: string,
  paragraph: string,
  chapters: number,
  times: number,
): Uint8Array {
  return buildEpub({
    title,
    author: 'Vellora Tests',
    identifiers: [identifier],
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      body: `<h1>Chapter ${i + 1}</h1>${`<p>${paragraph}</p>`.repeat(times)}`,
    })),
  });
}

export function idOf(bytes: Uint8Array): string {
  return quirel.Book.from(bytes).id;
}

/** Puts a book into the device storage that the host serves; gives its path there. */
export function placeBook(host: StartedHost, name: string, bytes: Uint8Array): string {
  const folder = join(host.storage, 'Books');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** Loads the app with the session cookie, then opens the book page of `id`. */
export async function openBook(page: Page, host: StartedHost, id: string): Promise<void> {
  await page.goto(`${host.origin}/?open=${encodeURIComponent(id)}`);
  await page.locator('.v-book-page').waitFor({ state: 'attached', timeout: 60_000 });
}

/** Loads the app with the token, which the host swaps for the session cookie. */
export async function signIn(page: Page, host: StartedHost): Promise<void> {
  await page.goto(host.url);
}

export interface TopItem {
  index: number;
  ratio: number;
}

/** The chapter at the top edge of the reading view and how far into it, read from the DOM. */
export function topItem(page: Page): Promise<TopItem | null> {
  return page.evaluate(() => {
    const view = document.querySelector('.v-book-page .v-page');
    if (!view) return null;
    const top = view.getBoundingClientRect().top;
    for (const item of document.querySelectorAll<HTMLElement>('.v-book-page .v-scroll-item')) {
      const box = item.getBoundingClientRect();
      if (box.top <= top && top < box.bottom) {
        return { index: Number(item.dataset['index']), ratio: (top - box.top) / box.height };
      }
    }
    return null;
  });
}

/**
 * How far the top of the view is from the start of chapter `index`, in pixels (a glide ends
 * within 10 pixels of where it aims; the view rounds to whole pixels).
 */
export function fromStart(page: Page, index: number): Promise<number> {
  return page.evaluate((i) => {
    const view = document.querySelector('.v-book-page .v-page');
    const item = document.querySelector(`.v-book-page .v-scroll-item[data-index="${i}"]`);
    if (!view || !item) return Infinity;
    return Math.abs(item.getBoundingClientRect().top - view.getBoundingClientRect().top);
  }, index);
}

/** Waits until the view stands still (a glide has ended) for half a second. */
export async function settled(page: Page): Promise<TopItem | null> {
  let last = -1;
  let still = 0;
  for (let i = 0; i < 200 && still < 5; i++) {
    await page.waitForTimeout(100);
    const now = await page.evaluate(
      () => document.querySelector('.v-book-page .v-page')?.scrollTop ?? -1,
    );
    still = Math.abs(now - last) < 0.5 ? still + 1 : 0;
    last = now;
  }
  return topItem(page);
}

/** Scrolls down the way a reader does until the top of the view is `ratio` into `index`. */
export async function scrollInto(
  page: Page,
  index: number,
  ratio: number,
  step = 600,
): Promise<TopItem> {
  for (let i = 0; i < 400; i++) {
    const now = await topItem(page);
    if (now && now.index === index && now.ratio >= ratio) return now;
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(30);
  }
  throw new Error(`could not scroll into chapter ${index + 1}`);
}

/** Lets only the app's own origin through; returns the list of every other address asked for. */
export async function blockOutside(context: BrowserContext, host: StartedHost): Promise<string[]> {
  const outside: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith(host.origin)) return route.continue();
    outside.push(url);
    return route.abort();
  });
  return outside;
}

/** Scrolls back a little, as a reader does, until the book header shows all its parts again. */
export async function revealHeader(page: Page): Promise<void> {
  await page.mouse.move(200, 600);
  for (let i = 0; i < 20; i++) {
    const shown = await page.evaluate(() =>
      ['.v-book-header-title', '.v-book-header-row'].every((part) => {
        const row = document.querySelector(`.v-book-page ${part}`);
        return row !== null && !row.hasAttribute('inert') && getComputedStyle(row).opacity === '1';
      }),
    );
    if (shown) return;
    await page.mouse.wheel(0, -40);
    await page.waitForTimeout(150);
  }
  throw new Error('the book header did not come back');
}

/** How many bright pixels the screen shows in the strip from x = `from` to `to` at a line. */
export async function litPixels(
  page: Page,
  line: { top: number; height: number },
  from: number,
  to: number,
): Promise<number> {
  const shot = await page.screenshot({
    clip: { x: from, y: line.top, width: to - from, height: line.height },
  });
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 300) count++;
    return count;
  }, shot.toString('base64'));
}

/**
 * Marks the first character drawn at the reading view's top (its right edge, in vertical
 * writing), kept in the page as a range, the way a reader sees it: read from the page's boxes,
 * whatever the reader holds.
 */
export function markTopLine(page: Page): Promise<string> {
  // Page script without functions bound to names (a benchmark's build would wrap those).
  return page.evaluate(() => {
    const view = document.querySelector('.v-book-page .v-page')!;
    // Along the way the book reads: down, or right to left.
    const across = view.classList.contains('v-page-across');
    const box = view.getBoundingClientRect();
    const top = across ? -box.right : box.top;
    const range = document.createRange();
    for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
      const frame = host.getBoundingClientRect();
      if ((across ? -frame.left : frame.bottom) <= top || !host.shadowRoot) continue;
      const walker = document.createTreeWalker(host.shadowRoot, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        range.selectNodeContents(node);
        const shown = [...range.getClientRects()].some(
          (r) => r.height > 0 && r.width > 0 && (across ? -r.left : r.bottom) > top,
        );
        if (!shown) continue;
        const text = node as Text;
        for (let i = 0; i < text.length; i++) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const rect = range.getClientRects()[0] as DOMRect | undefined;
          if (!rect || rect.height === 0 || rect.width === 0) continue;
          if ((across ? -rect.left : rect.bottom) <= top) continue;
          (globalThis as { velloraLine?: unknown }).velloraLine = {
            range: range.cloneRange(),
            shift: (across ? -rect.right : rect.top) - top,
            height: across ? rect.width : rect.height,
          };
          return text.data.slice(i, i + 24);
        }
      }
    }
    throw new Error('no text at the top of the view');
  });
}

/**
 * How far the line marked by `markTopLine` now stands from where it stood, in its lines: from
 * the same distance below the view's top, or, for a line that the top cut, with the same share
 * of it above the top.
 */
export function markedLineDrift(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { range, shift, height } = (
      globalThis as { velloraLine?: { range: Range; shift: number; height: number } }
    ).velloraLine!;
    const view = document.querySelector('.v-book-page .v-page')!;
    const across = view.classList.contains('v-page-across');
    const rect = range.getClientRects()[0] as DOMRect | undefined;
    if (!rect) return Infinity;
    const box = view.getBoundingClientRect();
    const now = across ? rect.width : rect.height;
    const stood = shift < 0 ? (shift * now) / height : shift;
    const at = across ? box.right - rect.right : rect.top - box.top;
    return Math.abs(at - stood) / now;
  });
}

/** Picks a font size in the header's dialog; `before` runs with the dialog open. */
export async function pickSize(
  page: Page,
  label: string,
  before?: () => Promise<unknown>,
): Promise<void> {
  await revealHeader(page);
  await page.getByRole('button', { name: 'Font size' }).click();
  const dialog = page.getByRole('dialog', { name: 'Font size' });
  await dialog.waitFor();
  await before?.();
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

/**
 * Picks a font size as a reader does, marking the line at the top just before; once `settle`
 * says the view stands still, how far that line moved, in its lines (see `markedLineDrift`).
 */
export async function sizeChangeDrift(
  page: Page,
  size: string,
  settle: (page: Page) => Promise<unknown>,
): Promise<{ text: string; drift: number }> {
  let text = '';
  await pickSize(page, size, async () => {
    text = await markTopLine(page);
  });
  await settle(page);
  return { text, drift: await markedLineDrift(page) };
}

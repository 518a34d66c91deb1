// The reader in a real Chromium with the real-world books: from the tap that opens each to its
// first chapter on screen against a bare floor measured in the same page, and with the largest
// one a deep resume, the longest task while scrolling all of it and the heap afterwards.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost, type StartedHost } from '../../e2e/harness.ts';
import { FIXTURES, idOf, openBook, placeBook, signIn, storeSet } from '../../e2e/reader.books.ts';
import * as quirel from '../../app/epub/_.ts';
import { layoutBook } from '../../e2e/reader.layout.books.ts';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { topLineDrift } from './font.size.ts';
import { walkBook } from './book.walk.ts';
import type { BenchRow } from './row.ts';

const SCROLL_LIMIT_MS = 180_000;
/** Books whose tables, images and fixed sizes do not grow with their text, for a size change. */
const SIZE_CHANGE_BOOKS = [
  'idpf-childrens-literature.epub',
  'debian-ubuntu-packaging-guide-en.epub',
];
/** Tap → first chapter painted may take at most this many times the floor's time. */
const FLOOR_TARGET = 3;
const RUNS = 3;

/** The readable fixtures, largest first. */
function fixtures(): string[] {
  if (!existsSync(FIXTURES)) return [];
  return readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.epub') && !name.startsWith('broken-'))
    .sort((a, b) => statSync(join(FIXTURES, b)).size - statSync(join(FIXTURES, a)).size);
}

/**
 * The floor, as page script (plain text, so that no build step wraps it): read the file from
 * the host, find the first chapter through the ZIP directory, container and package, inflate
 * it, parse it and put its body into the page, with no styles or images; done once painted.
 */
const FLOOR = `async (path) => {
  const started = performance.now();
  const response = await fetch('/api/call/fs.read', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  const data = new Uint8Array(await response.arrayBuffer());
  const view = new DataView(data.buffer);
  let end = data.length - 22;
  while (end > 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const entries = new Map();
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 10, true); i > 0; i--) {
    const length = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(data.subarray(at + 46, at + 46 + length));
    entries.set(name, {
      method: view.getUint16(at + 10, true),
      size: view.getUint32(at + 20, true),
      local: view.getUint32(at + 42, true),
    });
    at += 46 + length + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  const read = async (name) => {
    const entry = entries.get(name);
    const from = entry.local + 30 + view.getUint16(entry.local + 26, true) + view.getUint16(entry.local + 28, true);
    const raw = data.subarray(from, from + entry.size);
    if (entry.method === 0) return new TextDecoder().decode(raw);
    const stream = new Blob([raw]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    return new Response(stream).text();
  };
  const parser = new DOMParser();
  const xml = async (name) => parser.parseFromString(await read(name), 'application/xml');
  const opfPath = (await xml('META-INF/container.xml')).querySelector('rootfile').getAttribute('full-path');
  const opf = await xml(opfPath);
  const idref = opf.querySelector('spine itemref').getAttribute('idref');
  const href = [...opf.querySelectorAll('manifest item')].find((item) => item.getAttribute('id') === idref).getAttribute('href');
  const folder = opfPath.slice(0, opfPath.lastIndexOf('/') + 1);
  const chapter = parser.parseFromString(await read(folder + decodeURIComponent(href)), 'application/xhtml+xml');
  const shown = document.createElement('div');
  shown.style.cssText = 'position: fixed; inset: 0; z-index: 10; background: white; overflow: hidden';
  shown.innerHTML = (chapter.body ?? chapter.documentElement).innerHTML;
  document.body.append(shown);
  // As for the book page: the frame that lays it out and paints it, then the next one.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const took = performance.now() - started;
  shown.remove();
  return took;
}`;

function geometricMean(values: number[]): number {
  return Math.exp(values.reduce((sum, v) => sum + Math.log(v), 0) / values.length);
}

/**
 * Watches every frame, from the page's start, for the first chapter's shadow root to hold its
 * content; the frame after that one is when it shows. Installed before the app runs (plain
 * text, so that no build step wraps it), so the reading is taken in the page itself and not
 * delayed by the round trips of the test driver to the page.
 */
const PAINT_WATCH = `(() => {
  const watch = () => {
    const chapter = document.querySelector('.v-book-page [data-idref]');
    if (!chapter?.shadowRoot?.childElementCount) {
      requestAnimationFrame(watch);
      return;
    }
    requestAnimationFrame(() => {
      const open = performance.getEntriesByName('vellora-open').at(-1);
      globalThis.velloraFirstPaint = performance.now() - (open?.startTime ?? 0);
    });
  };
  requestAnimationFrame(watch);
})()`;

/** From the tap to the frame that shows the first chapter built, as `PAINT_WATCH` saw it. */
async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction<number | false>(
    () => (globalThis as { velloraFirstPaint?: number }).velloraFirstPaint ?? false,
    undefined,
    { timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

/** Tap → first chapter painted on every fixture, and the floor of each, medians of `RUNS`. */
async function againstFloor(
  page: Page,
  host: StartedHost,
  books: readonly { name: string; bytes: Uint8Array }[],
): Promise<{ app: number; floor: number }> {
  const app: number[] = [];
  const floor: number[] = [];
  for (const { name, bytes } of books) {
    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openBook(page, host, idOf(bytes));
      appRuns.push(await firstPaint(page));
      floorRuns.push(
        Number(
          await page.evaluate(`(${FLOOR})(${JSON.stringify(`${STORAGE_ROOT}/Books/${name}`)})`),
        ),
      );
    }
    app.push(median(appRuns));
    floor.push(median(floorRuns));
  }
  return { app: geometricMean(app), floor: geometricMean(floor) };
}

/**
 * Taps "Go to note" in the page (plain text, so that no build step wraps it) and resolves with
 * the time to the frame that shows the note of id `id` at the top of the view.
 */
const GO_TO_NOTE = `(id) => new Promise((resolve, reject) => {
  const started = performance.now();
  const watch = () => {
    const view = document.querySelector('.v-book-page .v-page').getBoundingClientRect();
    for (const host of document.querySelectorAll('.v-book-page [data-idref]')) {
      const element = host.shadowRoot && host.shadowRoot.getElementById(id);
      if (element && Math.abs(element.getBoundingClientRect().top - view.top) <= 2) {
        resolve(performance.now() - started);
        return;
      }
    }
    if (performance.now() - started > 30000) reject(new Error('#' + id + ' never shown'));
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  [...document.querySelectorAll('.v-note button')]
    .find((button) => button.textContent.includes('Go to note'))
    .click();
})`;

/**
 * From a tap on "Go to note" of the note that a link near the middle of the view opened, to
 * the frame that shows the note at the top of the view.
 */
async function linkToTarget(page: Page): Promise<number> {
  const opened = await page.evaluate(`(() => {
    const view = document.querySelector('.v-book-page .v-page').getBoundingClientRect();
    const links = [...document.querySelectorAll('.v-book-page [data-idref]')].flatMap((host) =>
      host.shadowRoot ? [...host.shadowRoot.querySelectorAll('a[href*="#note-"]')] : []);
    const link = links.find((a) => {
      const box = a.getBoundingClientRect();
      return box.top > view.top + 200 && box.bottom < view.bottom - 200;
    });
    if (!link) return null;
    link.click();
    return link.getAttribute('href').split('#')[1];
  })()`);
  if (typeof opened !== 'string') throw new Error('no note link in the middle of the view');
  await page.getByRole('button', { name: 'Go to note' }).waitFor();
  return Number(await page.evaluate(`(${GO_TO_NOTE})(${JSON.stringify(opened)})`));
}

function spineLength(bytes: Uint8Array): number {
  return quirel.Book.from(bytes).spine.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchReader(): Promise<BenchRow[]> {
  const names = fixtures();
  const name = names[0];
  if (!name) {
    console.log(`  skipped: ${FIXTURES} is absent`);
    return [];
  }
  const books = names.map((n) => ({ name: n, bytes: readFileSync(join(FIXTURES, n)) }));
  const bytes = books[0].bytes;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    for (const book of books) placeBook(host, book.name, book.bytes);
    const { page } = browser;
    await page.addInitScript(PAINT_WATCH);
    await signIn(page, host);
    const painted: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openBook(page, host, idOf(bytes));
      painted.push(await firstPaint(page));
    }
    const floor = await againstFloor(page, host, books);

    // Deep resume: the saved place in a chapter near the end, from the tap to the view on it.
    const resumed: number[] = [];
    const deep = Math.floor(spineLength(bytes) * 0.78);
    await storeSet(page, `visible.item.${idOf(bytes)}`, { index: deep, ratio: 0.4 });
    for (let run = 0; run < RUNS; run++) {
      await openBook(page, host, idOf(bytes));
      const handle = await page.waitForFunction<number | false, number>(
        (i) => {
          const view = document.querySelector('.v-book-page .v-page');
          const item = document.querySelector(`.v-scroll-item[data-index="${i}"][data-built]`);
          if (!view || !item) return false;
          const top = view.getBoundingClientRect().top;
          const box = item.getBoundingClientRect();
          if (!(box.top <= top && top < box.bottom)) return false;
          const [open] = performance.getEntriesByName('vellora-open');
          return performance.now() - (open?.startTime ?? 0);
        },
        deep,
        { timeout: 60_000, polling: 'raf' },
      );
      resumed.push(Number(await handle.jsonValue()));
    }

    // A link into the endnotes, a list of 4 542 notes (2 MB), from the deep chapter.
    const jumps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openBook(page, host, idOf(bytes));
      await page
        .locator(`.v-scroll-item[data-index="${deep}"][data-built]`)
        .waitFor({ timeout: 60_000 });
      jumps.push(await linkToTarget(page));
    }

    const layout = layoutBook();
    placeBook(host, 'layout.epub', layout);
    const sized = books.filter((book) => SIZE_CHANGE_BOOKS.includes(book.name));
    const drift = await topLineDrift(page, host, [layout, ...sized.map((book) => book.bytes)]);

    await openBook(page, host, idOf(bytes));
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    const scrolled = await walkBook(page, SCROLL_LIMIT_MS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
    return [
      {
        name: `${name}: tap → first chapter painted (median of ${RUNS})`,
        value: median(painted),
        unit: 'ms',
      },
      {
        name: `${books.length} books: tap → first chapter painted, geometric mean`,
        value: floor.app,
        unit: 'ms',
        baseline: { name: 'floor (unzip, parse, innerHTML)', value: floor.floor },
        target: { relation: '≤', value: FLOOR_TARGET, ofBaseline: true },
      },
      {
        name: `${name}: reopen at chapter ${deep + 1}, tap → view on it (median of ${RUNS})`,
        value: median(resumed),
        unit: 'ms',
        target: { relation: '<', value: 1000 },
      },
      {
        name: `${name}: link into the endnotes, "Go to note" → note shown at the top (median of ${RUNS})`,
        value: median(jumps),
        unit: 'ms',
        target: { relation: '<', value: 300 },
      },
      {
        name: `${sized.length + 1} books with tables and images: a font-size change, the top line's worst move`,
        value: drift,
        unit: 'lines',
        target: { relation: '≤', value: 1 },
      },
      {
        name: `${name}: longest main-thread task while scrolling the whole book (0: none of 50 ms or more)`,
        value: scrolled.longest,
        unit: 'ms',
        target: { relation: '<', value: 50 },
      },
      {
        name: `${name}: longest time between two frames while scrolling the whole book`,
        value: scrolled.gap,
        unit: 'ms',
      },
      {
        name: `${name}: chapters built after scrolling to the end`,
        value: scrolled.built,
        unit: 'chapters',
      },
      {
        name: `${name}: of them laid out (the others rest, far from the view)`,
        value: scrolled.laidOut,
        unit: 'chapters',
      },
      {
        name: `${name}: JS heap after scrolling through the book`,
        value: heap / 2 ** 20,
        unit: 'MiB',
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}

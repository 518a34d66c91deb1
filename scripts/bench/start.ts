// Starts in Chromium at phone size. A cold start over a library of 10 000 stored books: a new
// host on the seeded store, a new browser, and the time from the end of the splash until the
// list shows every book, with the page's heap then. A start over the real-world fixtures, once
// the crawl has stored them: the time from the navigation until the list can be used.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost } from '../../e2e/harness.ts';
import { FIXTURES } from '../epubs/fixtures.ts';
import { BOOKS, ensureProductionBuild, withSeededLibrary } from './home.ts';
import type { BenchRow } from './row.ts';

const LIST_AFTER_SPLASH_MS = 1000;
/** From the navigation until the list of the fixtures' library can be used. */
const LIST_USABLE_MS = 1000;
const HEAP_MB = 150;
/** The height of one line of the list, in CSS pixels. */
const LINE_HEIGHT = 200;
const TIMEOUT_MS = 60_000;

interface StartTimes {
  /** From the start of the navigation, in ms. */
  splashEnded: number;
  listShown: number;
}

declare global {
  interface Window {
    __start?: Partial<StartTimes>;
  }
}

export async function benchStart(): Promise<BenchRow[]> {
  return [...(await coldStart()), ...(await fixturesStart())];
}

async function coldStart(): Promise<BenchRow[]> {
  return withSeededLibrary(async (page, host) => {
    // Watches every frame from the first: the splash seen and gone, the list laid out whole.
    await page.addInitScript(`(() => {
    const times = (window.__start = {});
    let splashSeen = false;
    const tick = () => {
      const now = performance.now();
      if (document.querySelector('.v-clip')) splashSeen = true;
      else if (splashSeen) times.splashEnded ??= now;
      const list = document.querySelector('.v-book-list');
      if (list && list.offsetHeight === ${BOOKS * LINE_HEIGHT} && list.querySelector('.v-book-slot'))
        times.listShown ??= now;
      if (times.splashEnded === undefined || times.listShown === undefined)
        requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
    await page.goto(host.url);
    const handle = await page.waitForFunction(
      () => {
        const times = window.__start;
        return times?.splashEnded !== undefined && times.listShown !== undefined && times;
      },
      undefined,
      { timeout: TIMEOUT_MS, polling: 100 },
    );
    const times = (await handle.jsonValue()) as StartTimes;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap =
      (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
    // A list ready under the splash is shown the moment the splash is gone.
    const afterSplash = Math.max(0, times.listShown - times.splashEnded);
    return [
      {
        name: `cold start, ${BOOKS} books stored: list shown after the splash ends`,
        value: afterSplash,
        unit: 'ms',
        target: { relation: '≤', value: LIST_AFTER_SPLASH_MS },
      },
      { name: 'cold start: page load → splash ended', value: times.splashEnded, unit: 'ms' },
      {
        name: 'cold start: page load → every book in the list',
        value: times.listShown,
        unit: 'ms',
      },
      {
        name: 'cold start: JS heap once the list is shown, after a collection',
        value: heap,
        unit: 'MiB',
        target: { relation: '≤', value: HEAP_MB },
      },
    ];
  });
}

/** The library's count once the crawl has ended and the list shows every book. */
async function crawled(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const count = document.querySelector('.v-book-count');
      const list = document.querySelector<HTMLElement>('.v-book-list');
      const books = Number((count?.textContent ?? '').replace(/\s/g, ''));
      const scanning = count?.getAttribute('aria-label')?.includes('scanning') ?? true;
      return !scanning && books > 0 && list?.offsetHeight === books * 200 && books;
    },
    undefined,
    { timeout: 120_000, polling: 500 },
  );
  return (await handle.jsonValue()) as number;
}

/** A start of the app over the fixtures' library that the crawl has stored already. */
async function fixturesStart(): Promise<BenchRow[]> {
  if (!existsSync(FIXTURES)) {
    console.warn(`start: ${FIXTURES} is absent; the fixtures' start is not measured`);
    return [];
  }
  const storage = mkdtempSync(join(tmpdir(), 'vellora-bench-storage-'));
  const data = mkdtempSync(join(tmpdir(), 'vellora-bench-data-'));
  mkdirSync(join(storage, 'Books'));
  for (const name of readdirSync(FIXTURES).filter((n) => n.endsWith('.epub')))
    copyFileSync(join(FIXTURES, name), join(storage, 'Books', name));
  ensureProductionBuild();
  const host = await startHost({ storage, data, env: { NODE_ENV: 'production' } });
  const browser = await launchBrowser();
  try {
    const { page } = browser;
    await page.goto(host.url);
    const books = await crawled(page);
    // Every frame from the first of the next navigation: the list usable is the splash gone and
    // every stored book in the list.
    await page.addInitScript(`(() => {
      const tick = () => {
        const list = document.querySelector('.v-book-list');
        if (!document.querySelector('.v-clip') && list && list.offsetHeight === ${books * LINE_HEIGHT}
          && list.querySelector('.v-book-slot')) window.__usable = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.goto(host.url);
    const usable = await page.waitForFunction(
      () => (window as { __usable?: number }).__usable,
      undefined,
      { timeout: TIMEOUT_MS, polling: 100 },
    );
    return [
      {
        name: `start over the fixtures' library (${books} books stored): navigation → list usable`,
        value: (await usable.jsonValue()) as number,
        unit: 'ms',
        target: { relation: '≤', value: LIST_USABLE_MS },
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
    rmSync(storage, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

// A cold start over a library of 10 000 stored books in Chromium at phone size: a new host on the
// seeded store, a new browser, and the time from the end of the splash until the list shows
// every book, with the page's heap then.
import { BOOKS, withSeededLibrary } from './home.ts';
import type { BenchRow } from './row.ts';

const LIST_AFTER_SPLASH_MS = 1000;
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

// The reader in a real Chromium with the largest real-world book: from the tap that opens it
// to its first chapter on screen, and the page's heap once every chapter has been built.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../e2e/harness.ts';
import { FIXTURES, idOf, openBook, placeBook, signIn } from '../../e2e/reader.books.ts';
import * as quirel from '../../app/epub/_.ts';
import type { BenchRow } from './row.ts';

const SCROLL_LIMIT_MS = 180_000;
const RUNS = 3;

function largestFixture(): string | undefined {
  if (!existsSync(FIXTURES)) return undefined;
  return readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.epub') && !name.startsWith('broken-'))
    .sort((a, b) => statSync(join(FIXTURES, b)).size - statSync(join(FIXTURES, a)).size)[0];
}

function spineLength(bytes: Uint8Array): number {
  return quirel.Book.from(bytes).spine.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchReader(): Promise<BenchRow[]> {
  const name = largestFixture();
  if (!name) {
    console.log(`  skipped: ${FIXTURES} is absent`);
    return [];
  }
  const bytes = readFileSync(join(FIXTURES, name));
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    placeBook(host, name, bytes);
    const { page } = browser;
    await signIn(page, host);
    const painted: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openBook(page, host, idOf(bytes));
      // Text in the first chapter, then the frame that shows it.
      const handle = await page.waitForFunction<number | false>(
        () => {
          const chapter = document.querySelector('.v-book-page [data-idref]');
          if (!chapter?.shadowRoot?.textContent?.trim()) return false;
          return new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const [open] = performance.getEntriesByName('vellora-open');
              resolve(performance.now() - (open?.startTime ?? 0));
            }),
          );
        },
        undefined,
        { timeout: 60_000, polling: 'raf' },
      );
      painted.push(Number(await handle.jsonValue()));
    }

    // Deep resume: the saved place in a chapter near the end, from the tap to the view on it.
    const resumed: number[] = [];
    const deep = Math.floor(spineLength(bytes) * 0.78);
    await page.evaluate(
      async ({ key, value }) => {
        await fetch('/api/call/store.set', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key, value }),
        });
      },
      { key: `visible.item.${idOf(bytes)}`, value: JSON.stringify({ index: deep, ratio: 0.4 }) },
    );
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

    await openBook(page, host, idOf(bytes));
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    const scrolled = await page.evaluate(
      async ({ limit }) => {
        const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
        view.scrollTop = 0;
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const started = performance.now();
        // Down to the end, a view at a time, each view waiting for its chapters as a reader does.
        while (performance.now() - started < limit) {
          const top = view.getBoundingClientRect().top;
          const unbuilt = [...document.querySelectorAll('.v-book-page .v-scroll-item')].some(
            (item) => {
              const box = item.getBoundingClientRect();
              return (
                !item.hasAttribute('data-built') &&
                box.bottom > top &&
                box.top < top + view.clientHeight
              );
            },
          );
          if (!unbuilt) {
            if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) break;
            view.scrollTop += view.clientHeight;
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        observer.disconnect();
        return {
          longest,
          built: document.querySelectorAll('.v-book-page .v-scroll-item[data-built]').length,
        };
      },
      { limit: SCROLL_LIMIT_MS },
    );
    const spine = scrolled.built;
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
        name: `${name}: reopen at chapter ${deep + 1}, tap → view on it (median of ${RUNS})`,
        value: median(resumed),
        unit: 'ms',
        target: '< 1000 ms',
        met: median(resumed) < 1000,
      },
      {
        name: `${name}: longest main-thread task while scrolling the whole book`,
        value: scrolled.longest,
        unit: 'ms',
        target: '< 50 ms',
        met: scrolled.longest < 50,
      },
      {
        name: `${name}: chapters built after scrolling to the end`,
        value: spine,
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

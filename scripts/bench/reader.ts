// The reader in a real Chromium with the largest real-world book: from the tap that opens it
// to its first chapter on screen, and the page's heap once every chapter has been built.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../e2e/harness.ts';
import { FIXTURES, idOf, openBook, placeBook, signIn } from '../../e2e/reader.books.ts';
import type { BenchRow } from './row.ts';

const SCROLL_LIMIT_MS = 180_000;
const RUNS = 3;

function largestFixture(): string | undefined {
  if (!existsSync(FIXTURES)) return undefined;
  return readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.epub') && !name.startsWith('broken-'))
    .sort((a, b) => statSync(join(FIXTURES, b)).size - statSync(join(FIXTURES, a)).size)[0];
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

    const spine = await page.evaluate(
      async ({ limit }) => {
        const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
        const started = performance.now();
        let last = -1;
        let still = 0;
        // Down to the end, a view at a time, until no new chapter comes for a while.
        while (performance.now() - started < limit && still < 40) {
          view.scrollTop += view.clientHeight;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const built = document.querySelectorAll('.v-book-page .v-scroll-item').length;
          const atEnd = view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
          still = atEnd && built === last ? still + 1 : 0;
          last = built;
        }
        return last;
      },
      { limit: SCROLL_LIMIT_MS },
    );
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

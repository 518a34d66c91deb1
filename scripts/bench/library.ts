// The crawl of 1 000 generated EPUBs in 100 folders in a real Chromium over a real host: its wall
// time against the waits the crawler must make (50 ms per EPUB, 100 ms per folder listing), the
// page's long tasks meanwhile, and the records in the store afterwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startHost } from '../../e2e/harness.ts';
import { HttpTransport } from '../../app/platform/http.ts';
import { buildEpub } from '../epubs/build.ts';
import type { BenchRow } from './row.ts';

const FOLDERS = 100;
const PER_FOLDER = 10;
const BOOKS = FOLDERS * PER_FOLDER;
const EPUB_WAIT = 50;
const LISTING_WAIT = 100;
const CRAWL_TIMEOUT_MS = 180_000;

interface CrawlTimes {
  /** When the crawler took its first item. */
  start: number;
  /** When the last book entered the library. */
  end: number;
  /** Long tasks that began between the two: their durations in ms. */
  longTasks: number[];
}

/** One platform call the page made: its name and when it left and came back, in ms. */
interface CallSpan {
  name: string;
  start: number;
  end: number;
}

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
    __calls?: CallSpan[];
  }
}

/** Mean time per kind of step between two consecutive calls of the page, and per call. */
function stepRows(calls: CallSpan[], from: number, to: number): BenchRow[] {
  const spans = calls
    .filter((c) => c.start >= from && c.end <= to)
    .sort((a, b) => a.start - b.start);
  const sums = new Map<string, { total: number; count: number }>();
  const add = (key: string, ms: number) => {
    const sum = sums.get(key) ?? { total: 0, count: 0 };
    sum.total += ms;
    sum.count += 1;
    sums.set(key, sum);
  };
  spans.forEach((span, i) => {
    add(`call ${span.name}`, span.end - span.start);
    const next = spans[i + 1];
    if (next) add(`gap ${span.name} → ${next.name}`, next.start - span.end);
  });
  return (
    [...sums]
      .filter(([, sum]) => sum.count >= 50)
      // The count stays out of the name, so that the rows of several runs meet in one median.
      .map(([key, sum]) => ({
        name: `${key}, mean`,
        value: sum.total / sum.count,
        unit: 'ms',
      }))
  );
}

function writeBooks(storage: string): void {
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(storage, `Folder ${String(f).padStart(2, '0')}`);
    mkdirSync(folder);
    for (let b = 0; b < PER_FOLDER; b++) {
      const n = f * PER_FOLDER + b;
      const bytes = buildEpub({
        title: `Book ${n}`,
        author: `Author ${n % 37}`,
        identifiers: [`urn:vellora:bench:${n}`],
        chapters: [{ title: 'One', body: `<p>Text of book ${n}.</p>` }],
      });
      writeFileSync(join(folder, `book ${n}.epub`), bytes);
    }
  }
}

export async function benchLibrary(): Promise<BenchRow[]> {
  const storage = mkdtempSync(join(tmpdir(), 'vellora-bench-library-'));
  writeBooks(storage);
  const host = await startHost({ storage });
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    // tsx names the functions it compiles with a helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__longTasks!.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.addInitScript(() => {
      window.__calls = [];
      const fetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const start = performance.now();
        const response = await fetch(input, init);
        window.__calls!.push({
          name: url.slice(url.lastIndexOf('/') + 1),
          start,
          end: performance.now(),
        });
        return response;
      };
    });
    await page.goto(host.url);
    const times = await page.evaluate(
      ({ books, timeout }) =>
        new Promise<CrawlTimes>((resolve, reject) => {
          type Scanner = import('../../app/io/scanner.ts').Scanner;
          const began = performance.now();
          let start: number | undefined;
          const watch = (scanner: Scanner) => {
            scanner.fileScanner.scanning.add((on) => {
              if (on && start === undefined) start = performance.now();
            });
            scanner.update.add(() => {
              if (scanner.books.size < books || start === undefined) return;
              const end = performance.now();
              const longTasks = window
                .__longTasks!.filter((t) => t.start >= start! && t.start <= end)
                .map((t) => t.duration);
              resolve({ start, end, longTasks });
            });
          };
          const poll = () => {
            const hook = (window as unknown as { __vellora?: { scanner: Scanner } }).__vellora;
            if (hook) return watch(hook.scanner);
            if (performance.now() - began > timeout) return reject(new Error('no test hook'));
            setTimeout(poll, 10);
          };
          poll();
          setTimeout(() => reject(new Error(`crawl not done in ${timeout} ms`)), timeout);
        }),
      { books: BOOKS, timeout: CRAWL_TIMEOUT_MS },
    );
    // What one platform call costs the page: a new EPUB makes three, read ahead during the wait.
    const roundTrip = await page.evaluate(async (path) => {
      const began = performance.now();
      for (let i = 0; i < 50; i++) {
        const response = await fetch('/api/call/fs.stat', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ path }),
        });
        await response.text();
      }
      return (performance.now() - began) / 50;
    }, '/storage/emulated/0/Folder 00/book 0.epub');
    const calls = await page.evaluate(() => window.__calls!);
    const wall = times.end - times.start;
    // Before the last book entered: every listing (the root and each folder) and every other
    // EPUB's wait.
    const required = (FOLDERS + 1) * LISTING_WAIT + (BOOKS - 1) * EPUB_WAIT;
    const overhead = ((wall - required) / required) * 100;
    const transport = new HttpTransport({
      base: host.origin,
      headers: { authorization: `Bearer ${host.token}` },
    });
    const { entries } = await transport.call('store.load', {});
    const stored = entries.filter(([key]) => key.startsWith('book.')).length;
    const longest = Math.max(0, ...times.longTasks);
    return [
      {
        name: 'crawl wall time, 1 000 EPUBs in 100 folders',
        value: wall / 1000,
        unit: 's',
        baseline: { name: 'the waits the crawler must make', value: required / 1000 },
        // At most 5 % beyond the waits.
        target: { relation: '≤', value: 1.05, ofBaseline: true },
      },
      {
        name: 'one platform call from the page (fs.stat), mean of 50',
        value: roundTrip,
        unit: 'ms',
      },
      { name: 'crawl overhead beyond the waits', value: overhead, unit: '%' },
      {
        name: 'main-thread tasks of 50 ms or more during the crawl',
        value: times.longTasks.length,
        unit: 'tasks',
        target: { relation: '=', value: 0 },
      },
      { name: 'longest main-thread task during the crawl', value: longest, unit: 'ms' },
      ...stepRows(calls, times.start, times.end),
      {
        name: 'book records in the store',
        value: stored,
        unit: 'records',
        target: { relation: '=', value: BOOKS },
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
    rmSync(storage, { recursive: true, force: true });
  }
}

// The home screen over a library of 10 000 books in Chromium at phone size: scrolling the list
// must cause no long task, and a keystroke in the filter must be answered within one frame.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost, type StartedHost } from '../../e2e/harness.ts';
import { openDb } from '../../host/db.ts';
import { KeyValueStore } from '../../host/store.ts';
import type { BenchRow } from './row.ts';

export const BOOKS = 10_000;
const FRAME_MS = 1000 / 60;
const SCROLL_FRAMES = 600;
const SCROLL_STEP = 160;
/** Each typed after the text without its last character; each changes the suggestions. */
const TYPED = ['a', 'an', 'ann', 'anna', 'anna ', 'anna w', 'anna wi', 'ann w'];

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ASSETS = join(REPO, 'dist', 'app', 'assets');

/**
 * Speed is measured on a production build. A build made under a test runner (NODE_ENV=test)
 * carries React's development runtime, which is many times slower; such a build is redone, and
 * a missing one is made.
 */
export function ensureProductionBuild(): void {
  const scripts = existsSync(ASSETS)
    ? readdirSync(ASSETS).filter((name) => name.endsWith('.js'))
    : [];
  const development = scripts.some((name) =>
    readFileSync(join(ASSETS, name), 'utf8').includes('jsxDEV'),
  );
  if (scripts.length > 0 && !development) return;
  const vite = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], {
    cwd: REPO,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 240_000,
  });
  if (result.status !== 0) throw new Error(`the production build failed (${result.status})`);
}

/** A seeded generator, so every run indexes the same library. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function syllableWord(next: () => number): string {
  const syllables = ['an', 'na', 'wi', 'lo', 'ra', 'ki', 'mo', 'tes', 'var', 'dun', 'sel', 'or'];
  let word = '';
  const length = 2 + Math.floor(next() * 3);
  for (let i = 0; i < length; i++) word += syllables[Math.floor(next() * syllables.length)];
  return word;
}

/**
 * Book records as the scanner stores them, with device copies that exist (empty files: the
 * crawler skips known copies unread, and the existence check finds them). The URIs take the
 * device form the crawler gives, so that it knows every copy rather than stating and logging
 * each one on the main thread while the list is measured.
 */
export function seedLibrary(storage: string, data: string): void {
  mkdirSync(join(storage, 'Books'));
  const next = seeded(7);
  const vocabulary = Array.from({ length: 4000 }, () => syllableWord(next));
  const pick = (list: readonly string[]) => list[Math.floor(next() * list.length)];
  const capital = (w: string) => w[0].toUpperCase() + w.slice(1);
  const authors = Array.from(
    { length: 300 },
    () => `${capital(pick(vocabulary))} ${capital(pick(vocabulary))}`,
  );
  const subjects = Array.from(
    { length: 60 },
    () => `${capital(pick(vocabulary))} ${pick(vocabulary)}`,
  );
  const publishers = Array.from({ length: 25 }, () => `${capital(pick(vocabulary))} Press`);
  const db = openDb(data);
  const store = new KeyValueStore(db);
  const write = db.transaction(() => {
    for (let i = 0; i < BOOKS; i++) {
      const id = `bench${String(i).padStart(5, '0')}`;
      const title = `${capital(pick(vocabulary))} ${pick(vocabulary)} ${i}`;
      const description = Array.from({ length: 12 }, () => pick(vocabulary)).join(' ');
      const record = {
        uris: [`file://storage/emulated/0/Books/${id}.epub`],
        meta: {
          id,
          isbn: null,
          publisher: pick(publishers),
          author: pick(authors),
          title,
          language: 'en',
          subject: pick(subjects),
          description,
          date: 0,
          cover: null,
        },
        added: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 23),
      };
      store.set(`book.${id}`, JSON.stringify(record));
      writeFileSync(join(storage, 'Books', `${id}.epub`), '');
    }
  });
  write();
  db.close();
}

/** Scrolls the list a step per frame and counts the long tasks meanwhile. */
function scrollRun(page: Page): Promise<{ longTasks: number; longest: number; p95Frame: number }> {
  return page.evaluate(
    ([frames, step]) =>
      new Promise((resolve) => {
        const view = document.querySelector<HTMLElement>('.v-page')!;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const gaps: number[] = [];
        let last = performance.now();
        let frame = 0;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          view.scrollBy({ top: frame < frames / 2 ? step : -step });
          if (++frame < frames) {
            requestAnimationFrame(tick);
            return;
          }
          // Long tasks are reported after they end.
          setTimeout(() => {
            observer.disconnect();
            gaps.sort((a, b) => a - b);
            resolve({
              longTasks: tasks.length,
              longest: Math.max(0, ...tasks),
              p95Frame: gaps[Math.floor(gaps.length * 0.95)],
            });
          }, 200);
        };
        requestAnimationFrame(tick);
      }),
    [SCROLL_FRAMES, SCROLL_STEP] as const,
  );
}

/** For each keystroke: from the input event until the lines for the new text are laid out. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'Filter the library' }).click();
  const field = page.getByRole('searchbox', { name: 'Filter' });
  await field.waitFor();
  const delays: number[] = [];
  for (const text of TYPED) {
    await field.fill(text.slice(0, -1));
    await page.waitForTimeout(200);
    const delay = await page.evaluate(
      (key) =>
        new Promise<number>((resolve, reject) => {
          const list = document.querySelector('.v-suggestion-list')!;
          const input = document.querySelector<HTMLInputElement>('.v-search-field input')!;
          let start = 0;
          const observer = new MutationObserver(() => {
            if (list.getAttribute('data-text') !== input.value) return;
            observer.disconnect();
            resolve(performance.now() - start);
          });
          observer.observe(list, { attributes: true, attributeFilter: ['data-text'] });
          setTimeout(() => reject(new Error(`no suggestions shown for ${input.value}`)), 2000);
          start = performance.now();
          // What a key press does to a controlled field: set the value, fire the input event.
          Reflect.set(HTMLInputElement.prototype, 'value', input.value + key, input);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      text.slice(-1),
    );
    delays.push(delay);
  }
  return delays;
}

/**
 * Runs `measure` on a page of the production build over a library of `BOOKS` stored books; the
 * host, the browser and their folders end with it.
 */
export async function withSeededLibrary<T>(
  measure: (page: Page, host: StartedHost) => Promise<T>,
): Promise<T> {
  const storage = mkdtempSync(join(tmpdir(), 'vellora-bench-storage-'));
  const data = mkdtempSync(join(tmpdir(), 'vellora-bench-data-'));
  seedLibrary(storage, data);
  ensureProductionBuild();
  const host = await startHost({ storage, data, env: { NODE_ENV: 'production' } });
  const browser = await launchBrowser();
  try {
    const { page } = browser;
    return await measure(page, host);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(storage, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

export async function benchHome(): Promise<BenchRow[]> {
  return withSeededLibrary(async (page, host) => {
    await page.goto(host.url);
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate(() => {
      (globalThis as { __name?: (f: unknown) => unknown }).__name = (f) => f;
    });
    await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForFunction(
      (n) => document.querySelector<HTMLElement>('.v-book-list')?.offsetHeight === n * 200,
      BOOKS,
      { timeout: 60_000, polling: 250 },
    );
    // Let the 3.5 s scrolling flag of any re-sort pass before measuring.
    await page.waitForTimeout(4000);
    const scroll = await scrollRun(page);
    await page.evaluate(() => document.querySelector('.v-page')!.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    const delays = await keystrokes(page);
    const worst = Math.max(...delays);
    const sorted = [...delays].sort((a, b) => a - b);
    return [
      {
        name: `long tasks while scrolling ${BOOKS} books (${SCROLL_FRAMES} frames)`,
        value: scroll.longTasks,
        unit: 'tasks',
        target: { relation: '=', value: 0 },
      },
      { name: 'longest task while scrolling', value: scroll.longest, unit: 'ms' },
      {
        name: '95th percentile frame interval while scrolling',
        value: scroll.p95Frame,
        unit: 'ms',
      },
      {
        name: `filter keystroke to suggestions shown, worst of ${delays.length}`,
        value: worst,
        unit: 'ms',
        target: { relation: '<', value: Number(FRAME_MS.toFixed(1)) },
      },
      {
        name: 'filter keystroke to suggestions shown, median',
        value: sorted[Math.floor(sorted.length / 2)],
        unit: 'ms',
      },
      ...delays.map((delay, i) => ({
        name: `  keystroke making ${JSON.stringify(TYPED[i])}`,
        value: delay,
        unit: 'ms',
      })),
    ];
  });
}

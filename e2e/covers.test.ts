// The cover cache's two decoding routes in a real Chromium: the worker's bitmap decoders and
// the main thread's image pipeline, on a test page served by Vite on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Book } from '../app/epub/book.ts';
import { FIXTURES } from '../scripts/epubs/fixtures.ts';
import type { CoverTestApi } from './covers/page.ts';
import { launchBrowser, type StartedBrowser } from './harness.ts';
import { CHROMIUM } from './phone.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const FIXTURE = join(FIXTURES, 'se-bierce-devils-dictionary.epub');
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="600" height="900" fill="#c33"/></svg>',
);

// Both checks run while the file loads, so a machine without Chromium or the book file gets a
// warning and skipped tests instead of failures.
if (!existsSync(CHROMIUM)) console.warn(`skipping the cover routes: ${CHROMIUM} is absent`);
if (!existsSync(FIXTURE)) console.warn(`skipping the real SVG cover: ${FIXTURE} is absent`);

describe.skipIf(!existsSync(CHROMIUM))('cover cache routes in Chromium', () => {
  let server: ViteDevServer;
  let browser: StartedBrowser;
  let page: Page;
  let cacheDir: string;

  beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'vellora-covers-vite-'));
    // `root` is the repository because the page imports from `app/`, `contract/` and `scripts/`.
    // The cache goes to a temporary folder of its own, and port 0 lets the system choose a free
    // one. Hot reload and file watching stay off: a reload in mid-run would empty the page's
    // in-memory files.
    server = await createServer({
      configFile: false,
      root: REPO,
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { entries: ['e2e/covers/index.html'] },
      worker: { format: 'es' },
    });
    await server.listen();
    // Port 0 means the real port is known only after `listen()`. `address()` can also be null or a
    // pipe name, neither of which has a port.
    const address = server.httpServer!.address();
    if (!address || typeof address === 'string') throw new Error('Vite gave no port');
    browser = await launchBrowser();
    page = browser.page;
    await page.goto(`http://127.0.0.1:${address.port}/e2e/covers/index.html`);
    // The page sets this title in its last statement, after `coverTest` is assigned, so no test
    // can call an API that isn't there yet.
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the browser or server was set. The
    // folder goes last, once the server that uses it has closed.
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  // Runs `fn` in the page with the page's test API; `fn` travels as source text.
  const run = <R, A>(fn: (api: CoverTestApi, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    page.evaluate(
      ({ source, value }) => {
        // A function can't be passed to `page.evaluate` as an argument, hence the source text. It
        // is rebuilt in the page's global scope, so `fn` can't use variables of the test around
        // it: whatever it needs must come through `arg`, which has to be serialisable. That is why
        // images travel as number arrays.
        const api = (globalThis as unknown as { coverTest: CoverTestApi }).coverTest;
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's function comes as text
        const call = new Function('api', 'arg', `return (${source})(api, arg);`);
        return call(api, value) as R | Promise<R>;
      },
      { source: fn.toString(), value: arg },
    );

  const image = (width: number, height: number, type: 'image/jpeg' | 'image/png') =>
    run((api, a) => api.makeImage(a.width, a.height, a.type), { width, height, type });

  // The expected name comes from the MD5 of the cover bytes as they stand in the book, not of the
  // scaled result, and ends in `.jpg` even for PNG or SVG input.
  const cachedPath = async (bytes: number[]) =>
    `${await run((api) => api.documents, null)}/tomora/${bytesToHex(md5(new Uint8Array(bytes)))}.jpg`;

  it.each(['inWorker', 'onMain'] as const)(
    'caches a 1600 × 2400 JPEG at 320 × 480 (%s)',
    async (route) => {
      const jpeg = await image(1600, 2400, 'image/jpeg');
      const meta = await run((api, a) => api[a.route](a.route, a.jpeg, 'image/jpeg'), {
        route,
        jpeg,
      });
      const path = await cachedPath(jpeg);
      expect(meta['cover']).toBe(path);
      // Both sides shrink by five: 1600 / 5 = 320 and 2400 / 5 = 480. The three leading bytes are
      // how a JPEG file starts.
      expect(await run((api, p) => api.measure(p), path)).toEqual({
        width: 320,
        height: 480,
        head: [0xff, 0xd8, 0xff],
      });
    },
  );

  it.each(['inWorker', 'onMain'] as const)('keeps a 200 px cover at 200 px (%s)', async (route) => {
    const png = await image(200, 300, 'image/png');
    // A different route needs different bytes, or it would find the other's file.
    const bytes = route === 'onMain' ? [...png, 0] : png;
    const meta = await run((api, a) => api[a.route]('small', a.bytes, 'image/png'), {
      route,
      bytes,
    });
    // The digest covers the extra zero byte too, so each route gets its own path, while the
    // picture still decodes to 200 × 300.
    expect(meta['cover']).toBe(await cachedPath(bytes));
    expect(await run((api, p) => api.measure(p), meta['cover'] as string)).toMatchObject({
      width: 200,
      height: 300,
    });
  });

  it('gives two books with the same cover bytes one file, decoded once', async () => {
    // No other test makes a 400 × 400 image, so these bytes are new to the cache and the first
    // book must write them.
    const png = await image(400, 400, 'image/png');
    // Earlier tests leave their files in the same page, so the test compares counts before and
    // after rather than absolute numbers.
    const before = await run((api) => api.state(), null);
    const first = await run((api, bytes) => api.inWorker('first', bytes, 'image/png'), png);
    const second = await run((api, bytes) => api.onMain('second', bytes, 'image/png'), png);
    const after = await run((api) => api.state(), null);
    expect(second['cover']).toBe(first['cover']);
    expect(second['id']).not.toBe(first['id']);
    expect(after.writes - before.writes).toBe(1);
    expect(after.paths.length - before.paths.length).toBe(1);
  });

  it('fails an SVG cover in the worker and caches it on the main thread', async () => {
    const svg = [...SVG];
    // The worker goes first: had the main thread already cached these bytes, the worker could find
    // that file and never try to decode. Failure still yields metadata, with the cover's path
    // inside the book after "error: ".
    const inWorker = await run((api, bytes) => api.inWorker('svg', bytes, 'image/svg+xml'), svg);
    expect(inWorker['cover']).toBe('error: oebps/images/cover.svg');
    const onMain = await run((api, bytes) => api.onMain('svg', bytes, 'image/svg+xml'), svg);
    expect(onMain['cover']).toBe(await cachedPath(svg));
    // 600 × 900 divided by 1.875 gives 320 × 480.
    expect(await run((api, p) => api.measure(p), onMain['cover'] as string)).toMatchObject({
      width: 320,
      height: 480,
    });
  });

  it.skipIf(!existsSync(FIXTURE))('caches a real SVG cover that gives only a viewBox', async () => {
    const book = Book.from(readFileSync(FIXTURE));
    // Only the cover is taken from the real book; the page packs it into a small EPUB of its own,
    // as with the other images.
    const svg = [...book.cover!.content];
    const meta = await run((api, bytes) => api.onMain('real', bytes, 'image/svg+xml'), svg);
    expect(await run((api, p) => api.measure(p), meta['cover'] as string)).toMatchObject({
      width: 320,
      height: 480,
    });
  });

  it('keeps a narrow SVG with a width of its own at that width', async () => {
    const svg = [
      ...new TextEncoder().encode(
        '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="225"><rect width="150" height="225"/></svg>',
      ),
    ];
    const meta = await run((api, bytes) => api.onMain('narrow', bytes, 'image/svg+xml'), svg);
    // 150 is below the 320 limit, so the drawing isn't enlarged, although a vector image could be
    // without loss.
    expect(await run((api, p) => api.measure(p), meta['cover'] as string)).toMatchObject({
      width: 150,
      height: 225,
    });
  });

  it('turns bytes that no route decodes into an "error: " cover on both', async () => {
    const junk = [...new TextEncoder().encode('not an image at all')];
    for (const route of ['inWorker', 'onMain'] as const) {
      // Both routes can share the same junk because a failed decode is expected to leave no file
      // for the other to find.
      const meta = await run((api, a) => api[a.route]('junk', a.junk, 'image/png'), {
        route,
        junk,
      });
      expect(meta['cover']).toBe('error: oebps/images/cover.png');
    }
  });
});

// The app's HTTP transport in a real Chromium, in the page and in a worker: calls with bytes,
// failures as CallError, and host events that resume after the host restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, postShare, startHost } from './harness.ts';
import type { StartedBrowser, StartedHost } from './harness.ts';
import { PHONE_VIEWPORT } from './phone.ts';

/**
 * The transport is bundled once, injected into a page opened on the host, and then called from
 * that page and from a worker. Host, page and folders are shared by the tests, so their order
 * counts: the worker test expects its own entry to be the only one in the store. The last test
 * replaces `host` with a restarted one, which is the one that `afterAll` then stops.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'vellora-transport-e2e-'));
/**
 * Both folders are made here and not per host start, so that the restarted host gets the same
 * ones. Lying under `base`, they go away with a single removal.
 */
const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
let host: StartedHost;
let browser: StartedBrowser;
let context: BrowserContext;
let page: Page;
/** app/platform/http.ts as one script defining the global VelloraHttp. */
let transportScript: string;

beforeAll(async () => {
  // `configFile: false` keeps the project's own Vite config out, and `write: false` returns the
  // code in memory instead of writing files.
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(REPO, 'app/platform/http.ts'), formats: ['iife'], name: 'VelloraHttp' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite types the result as one output or a list of them, so both shapes are handled; the entry's
  // code is the first chunk.
  transportScript = (Array.isArray(built) ? built[0] : built).output[0].code;
  host = await startHost(folders);
  browser = await launchBrowser();
  // The page's policy forbids inline scripts; this context lets the test inject the transport.
  context = await browser.browser.newContext({
    bypassCSP: true,
    viewport: PHONE_VIEWPORT,
  });
  page = await context.newPage();
  await page.goto(host.url);
  // The global lives as long as this document. A navigation or reload would drop it, so the tests
  // stay on the page.
  await page.addScriptTag({ content: transportScript });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('HTTP transport in Chromium', () => {
  it('carries bytes both ways and raises failures as CallError with status and code', async () => {
    const outcome = await page.evaluate(async () => {
      const http = (
        globalThis as unknown as { VelloraHttp: typeof import('../app/platform/http.ts') }
      ).VelloraHttp;
      const t = new http.HttpTransport();
      // As 7 and 256 share no factor, the first 256 items take every byte value once; item 37, for
      // example, is 259 % 256 = 3. Bytes mangled by a text conversion would show up.
      const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
      const path = '/storage/emulated/0/Bücher/ä b.bin';
      await t.call('fs.write', { path, bytes });
      const back = await t.call('fs.read', { path });
      let failure: unknown;
      try {
        await t.call('fs.read', { path: '/storage/emulated/0/none' });
      } catch (e) {
        // Copied into a plain object, which `evaluate` can hand back unchanged. The name stands in
        // for an `instanceof` check, which is not possible outside the page.
        const { name, status, code } = e as { name: string; status: number; code: string };
        failure = { name, status, code };
      }
      // The length is compared as well, because `every` alone would accept an empty or shortened
      // answer.
      return { same: back.length === 300 && back.every((b, i) => b === bytes[i]), failure };
    });
    expect(outcome).toEqual({
      same: true,
      failure: { name: 'CallError', status: 404, code: 'not-found' },
    });
  });

  it('works inside a worker started from a blob: URL', async () => {
    const entries = await page.evaluate(async (script) => {
      // A worker does not see the page's globals, so the transport's source is put in front of its
      // code. A failure is posted as a string, which makes the comparison fail with the reason
      // instead of leaving the promise pending.
      const body = `${script}
        const t = new VelloraHttp.HttpTransport();
        t.call('store.set', { key: 'from.worker', value: '1' })
          .then(() => t.call('store.load', {}))
          .then((r) => postMessage(r.entries.map((e) => e[0])), (e) => postMessage(String(e)));`;
      const worker = new Worker(URL.createObjectURL(new Blob([body], { type: 'text/javascript' })));
      const answer = await new Promise((resolve) => (worker.onmessage = (m) => resolve(m.data)));
      worker.terminate();
      return answer;
    }, transportScript);
    expect(entries).toEqual(['from.worker']);
  });

  it('delivers host events, and again after the host restarts on the same address', async () => {
    await page.evaluate(() => {
      const http = (
        globalThis as unknown as { VelloraHttp: typeof import('../app/platform/http.ts') }
      ).VelloraHttp;
      const seen: string[] = [];
      // The same array is also put on the global object, so that later `evaluate` calls can read
      // what the subscription collects.
      (globalThis as unknown as { seen: string[] }).seen = seen;
      new http.HttpTransport({ reconnectMs: 200 }).subscribe((event) => seen.push(event.type));
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    /** Hands a file over, then tells how many events the page has seen. */
    const shareAndCount = async (): Promise<number> => {
      // `host` is read at each call, so after the restart the file goes to the new host.
      const res = await postShare(host, {
        book: new File([buildEpub() as Uint8Array<ArrayBuffer>], 'given.epub'),
      });
      return res.ok ? (await seen()).length : 0;
    };
    // The stream opens (and reopens) on its own time: share until an event comes through.
    await expect.poll(shareAndCount, { timeout: 15_000, interval: 300 }).toBeGreaterThan(0);
    const before = (await seen()).length;
    // The page is not reloaded and keeps its origin, so the new host has to listen on the old
    // port.
    const port = host.port;
    await host.stop();
    host = await startHost({ ...folders, env: { VELLORA_PORT: String(port) } });
    await expect.poll(shareAndCount, { timeout: 30_000, interval: 500 }).toBeGreaterThan(before);
    // Compared as a set, since the number of shares depends on how long the polling took.
    expect(new Set(await seen())).toEqual(new Set(['shared.content']));
  });
});

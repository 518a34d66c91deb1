// The app's transport in a real Chromium, in the page and in a worker: calls over the socket,
// calls with bytes over HTTP, failures as CallError, and calls and host events that resume after
// the host restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHost } from './harness.ts';
import type { StartedBrowser, StartedHost } from './harness.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'vellora-transport-e2e-'));
const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
let host: StartedHost;
let browser: StartedBrowser;
let context: BrowserContext;
let page: Page;
/** app/platform/socket.ts as one script defining the global VelloraSocket. */
let transportScript: string;

beforeAll(async () => {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(REPO, 'app/platform/socket.ts'),
        formats: ['iife'],
        name: 'VelloraSocket',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  transportScript = (Array.isArray(built) ? built[0]! : built).output[0].code;
  host = await startHost(folders);
  browser = await launchBrowser();
  // The page's policy forbids inline scripts; this context lets the test inject the transport.
  context = await browser.browser.newContext({
    bypassCSP: true,
    viewport: { width: 412, height: 915 },
  });
  page = await context.newPage();
  await page.goto(host.url);
  await page.addScriptTag({ content: transportScript });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(base, { recursive: true, force: true });
});

type SocketModule = typeof import('../app/platform/socket.ts');

/** The calls whose messages the page sent over its sockets. */
function socketCalls(target: Page): string[] {
  const names: string[] = [];
  target.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      names.push((JSON.parse(String(payload)) as { name: string }).name);
    }),
  );
  return names;
}

describe('transport in Chromium', () => {
  it('carries calls over the socket, bytes over HTTP, and failures as CallError', async () => {
    const sent = socketCalls(page);
    const outcome = await page.evaluate(async () => {
      const { SocketTransport } = (globalThis as unknown as { VelloraSocket: SocketModule })
        .VelloraSocket;
      const t = new SocketTransport();
      const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
      const path = '/storage/emulated/0/Bücher/ä b.bin';
      await t.call('fs.write', { path, bytes });
      const back = await t.call('fs.read', { path });
      const { entry } = await t.call('fs.stat', { path });
      const failures: unknown[] = [];
      for (const call of [
        () => t.call('fs.read', { path: '/storage/emulated/0/none' }),
        () => t.call('fs.stat', { path: '/etc/passwd' }),
      ]) {
        try {
          await call();
        } catch (e) {
          const { name, status, code } = e as { name: string; status: number; code: string };
          failures.push({ name, status, code });
        }
      }
      return {
        same: back.length === 300 && back.every((b, i) => b === bytes[i]),
        size: entry?.size,
        failures,
      };
    });
    expect(outcome).toEqual({
      same: true,
      size: 300,
      failures: [
        { name: 'CallError', status: 404, code: 'not-found' },
        { name: 'CallError', status: 403, code: expect.any(String) },
      ],
    });
    // The app's own page makes its calls too; of the file calls, only those without bytes.
    expect(sent.filter((name) => name.startsWith('fs.'))).toEqual(['fs.stat', 'fs.stat']);
  });

  it("is the app's own transport under its page policy", async () => {
    const strict = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const app = await strict.newPage();
      const sent = socketCalls(app);
      await app.goto(host.url);
      await expect.poll(() => sent.includes('store.load'), { timeout: 20_000 }).toBe(true);
    } finally {
      await strict.close();
    }
  });

  it('works inside a worker started from a blob: URL', async () => {
    const entries = await page.evaluate(async (script) => {
      const body = `${script}
        const t = new VelloraSocket.SocketTransport();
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

  it('delivers events and answers calls, and again after the host restarts on the same address', async () => {
    await page.evaluate(() => {
      const { SocketTransport } = (globalThis as unknown as { VelloraSocket: SocketModule })
        .VelloraSocket;
      const seen: string[] = [];
      const t = new SocketTransport({ reconnectMs: 200 });
      Object.assign(globalThis, { seen, t });
      t.subscribe((event) => seen.push(event.type));
    });
    /** Whether a call of the same transport gets its answer. */
    const answered = () =>
      page.evaluate(() =>
        (globalThis as unknown as { t: import('../app/platform/socket.ts').SocketTransport }).t
          .call('store.load', {})
          .then(
            () => true,
            () => false,
          ),
      );
    const seen = () => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    /** Hands a file over, then tells how many events the page has seen. */
    const shareAndCount = async (): Promise<number> => {
      const res = await fetch(`${host.origin}/api/share`, {
        method: 'POST',
        headers: { authorization: `Bearer ${host.token}`, 'x-vellora-filename': 'given.epub' },
        body: 'bytes',
      });
      return res.ok ? (await seen()).length : 0;
    };
    // The stream opens (and reopens) on its own time: share until an event comes through.
    await expect.poll(shareAndCount, { timeout: 15_000, interval: 300 }).toBeGreaterThan(0);
    expect(await answered()).toBe(true);
    const before = (await seen()).length;
    const port = host.port;
    await host.stop();
    host = await startHost({ ...folders, env: { VELLORA_PORT: String(port) } });
    await expect.poll(shareAndCount, { timeout: 30_000, interval: 500 }).toBeGreaterThan(before);
    // The first call may meet the socket of the stopped host; the next one opens a new socket.
    await expect.poll(answered, { timeout: 10_000, interval: 300 }).toBe(true);
    expect(new Set(await seen())).toEqual(new Set(['shared.content']));
  });
});

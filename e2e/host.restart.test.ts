// The host killed by a signal under an open page, then started again on the same folders and
// port: every screen says it is offline at once, what was changed meanwhile waits and is saved
// by itself once the host is back, and nothing needs a reload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  killHost,
  launchBrowser,
  restartHost,
  startHost,
  type StartedBrowser,
  type StartedHost,
} from './harness.ts';
import { idOf, openBook, settled, signIn } from './reader.books.ts';

const OFFLINE = 'Offline: Vellora cannot reach its host';
const SHOTS = process.env['VELLORA_SHOTS'];

function restartBook(title: string): Uint8Array {
  const paragraph = `<p>${title}: the place is kept while the host is away. </p>`;
  return buildEpub({
    title,
    author: 'Vellora Tests',
    identifiers: [`urn:vellora:restart:${title}`],
    chapters: Array.from({ length: 4 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      body: `<h1>Chapter ${i + 1}</h1>${paragraph.repeat(80)}`,
    })),
  });
}

async function stored(host: StartedHost): Promise<Map<string, string>> {
  const response = await fetch(`${host.origin}/api/call/store.load`, {
    method: 'POST',
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return new Map(((await response.json()) as { entries: [string, string][] }).entries);
}

async function home(page: Page): Promise<void> {
  await page.locator('.v-home').waitFor({ timeout: 60_000 });
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
}

const TITLE = 'Restart Bookmark Book';
const READ = 'Restart Reading Book';

/**
 * Each screen: how to reach it, and what to change there while the host is away with the key
 * of the store that the change writes.
 */
const screens: [
  string,
  (page: Page, host: StartedHost) => Promise<void>,
  { change: (page: Page) => Promise<void>; key: string } | undefined,
][] = [
  [
    'the library, where a book is bookmarked meanwhile',
    async (page, host) => {
      await signIn(page, host);
      await home(page);
    },
    {
      change: async (page) => {
        await page.getByRole('button', { name: `Bookmark ${TITLE}` }).click({ timeout: 60_000 });
      },
      key: 'bookmarks',
    },
  ],
  [
    'a book, read further meanwhile',
    async (page, host) => {
      await openBook(page, host, idOf(restartBook(READ)));
      await settled(page);
    },
    {
      change: async (page) => {
        await page.evaluate(() => {
          const view = document.querySelector('.v-book-page .v-page')!;
          view.scrollTop += 3 * view.clientHeight;
        });
      },
      key: `visible.item.${idOf(restartBook(READ))}`,
    },
  ],
  [
    'the settings',
    async (page, host) => {
      await signIn(page, host);
      await home(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    },
    undefined,
  ],
];

describe('a host killed under an open page', () => {
  const storage = mkdtempSync(join(tmpdir(), 'vellora-restart-'));
  const data = mkdtempSync(join(tmpdir(), 'vellora-restart-data-'));
  let host: StartedHost;
  let browser: StartedBrowser;

  beforeAll(async () => {
    mkdirSync(join(storage, 'Books'));
    for (const title of [TITLE, READ]) {
      writeFileSync(join(storage, 'Books', `${title}.epub`), restartBook(title));
    }
    host = await startHost({ storage, data });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(storage, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it.each(screens.map((screen, n) => [...screen, n] as const))(
    'shows on %s that it is offline, and saves what waited once the host is back',
    async (_, reach, write, n) => {
      const page = await browser.context.newPage();
      let down = false;
      try {
        await reach(page, host);
        expect(await page.getByText(OFFLINE).count()).toBe(0);
        const before = write && (await stored(host)).get(write.key);
        await killHost(host);
        down = true;
        await page.getByText(OFFLINE).waitFor({ timeout: 2000 });
        if (write) {
          await write.change(page);
          const notice = page.getByRole('alert');
          await notice.waitFor({ timeout: 10_000 });
          const text = await notice.textContent();
          expect(text).toContain('Vellora cannot reach its host');
          expect(text).toContain('They are saved by themselves as soon as the host is back.');
          expect(text).not.toMatch(/Make room|book\.|visible\.item|store\.set|\/tmp/);
        }
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `offline-${n}.png`) });
        host = await restartHost(host);
        down = false;
        await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 15_000 });
        if (write) {
          await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
          const after = (await stored(host)).get(write.key);
          expect(after).toBeDefined();
          expect(after).not.toBe(before);
        }
      } finally {
        await page.close();
        // The next screen needs a host, whatever this one did.
        if (down) host = await restartHost(host);
      }
    },
  );
});

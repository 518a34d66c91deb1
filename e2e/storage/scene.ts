// What the end-to-end tests of copies share: the real books they copy, the stored record they
// check, reading a share back with our own client, and waits on the storage dialog's marks.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { zipEpub } from '../../scripts/epubs/build.ts';
import { watchLines } from '../../scripts/netns/lines.ts';
import { netnsUnavailable, type Netns } from '../../scripts/netns/netns.ts';
import type { NetnsSamba } from '../../scripts/netns/samba.ts';

const FIXTURES = new URL('../../../shared/fixtures/', import.meta.url).pathname;
const READBACK = new URL('./readback.ts', import.meta.url).pathname;

export const DEVICE = 'file://storage/emulated/0';

/** Why these tests cannot run here: no namespaces, smbd, Chromium or fixtures. */
export function storageUnavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  if (!existsSync('/usr/sbin/smbd')) return 'smbd is not installed (Debian package samba)';
  if (!existsSync('/usr/bin/chromium')) return 'chromium is not installed';
  if (!existsSync(FIXTURES)) return `no fixtures at ${FIXTURES}`;
  return undefined;
}

export const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A book with 48 MB of plates beside its text: a copy of it lasts long enough to be cut. */
export function heavy(name: string): Uint8Array {
  const files = Object.entries(unzipSync(fixture(name)));
  files.push(['plates.bin', randomBytes(48 << 20)]);
  return zipEpub(files, true);
}

export interface StoredBook {
  uris: string[];
  meta: { title: string };
}

/** The record the host's store holds for the book of that title. */
export function storedBook(data: string, title: string): StoredBook | undefined {
  const db = new Database(path.join(data, 'vellora.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT value FROM store WHERE key LIKE 'book.%'").all() as {
      value: string;
    }[];
    return rows
      .map((row) => JSON.parse(row.value) as StoredBook)
      .find((b) => b.meta.title === title);
  } finally {
    db.close();
  }
}

/** Adds the server through the settings with its login, waits for its shares, and goes back. */
export async function addServer(page: Page, server: string, samba: NetnsSamba): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Add server' }).click();
  const add = page.getByRole('dialog');
  await add.getByRole('textbox', { name: 'Host name or address' }).fill(server);
  await add.getByRole('textbox', { name: 'Username' }).fill(samba.user);
  await add.getByLabel('Password').fill(samba.password);
  await add.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByRole('region', { name: server }).getByText('3 shares').waitFor();
  await page.goBack();
}

/**
 * Waits for the check that a finished copy shows in `title`'s dialog. It shows for 400 ms only,
 * which a locator can miss, polling every half second once it has waited a while: this looks
 * every frame. Start it before the copy.
 */
export function copied(page: Page, title: string, timeout: number) {
  return page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('dialog')].some(
        (box) =>
          box.getAttribute('aria-label') === name &&
          box.querySelector('[role="img"][aria-label="Copied"]'),
      ),
    `Storage of ${title}`,
    { timeout, polling: 'raf' },
  );
}

/** Waits until the running copy is past `percent` and not near its end. */
export function partWay(page: Page, percent: number, timeout: number) {
  return page.waitForFunction(
    (least) => {
      const bar = document.querySelector('[role="progressbar"]');
      const now = Number(bar?.getAttribute('aria-valuenow'));
      return now >= least && now < 90;
    },
    percent,
    { timeout, polling: 10 },
  );
}

/** The SHA-256 of a file of the share "books", read with our own client inside the namespace. */
export async function readBack(netns: Netns, samba: NetnsSamba, file: string, timeout: number) {
  const child = netns.spawn(process.execPath, [
    '--import',
    'tsx',
    READBACK,
    '127.0.0.1',
    String(samba.port),
    samba.user,
    samba.password,
    'books',
    file,
  ]);
  const line = await watchLines(child).waitFor(
    (l) => l.startsWith('sha256 '),
    timeout,
    'read back',
  );
  return line.split(' ')[1];
}

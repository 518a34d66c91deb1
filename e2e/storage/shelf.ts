// What the end-to-end tests of a book's copies share: the real books they shelve on the device
// and on a real smbd's share, what the host stored of them, the login to the share through the
// settings, waits on the storage dialog's marks, reading a share back with our own client, and
// the ending of the scene.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { zipEpub } from '../../scripts/epubs/build.ts';
import { launchChromiumIn, type NetnsBrowser } from '../../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../../scripts/netns/host.ts';
import { watchLines } from '../../scripts/netns/lines.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../../scripts/netns/samba.ts';

const FIXTURES = new URL('../../../shared/fixtures/', import.meta.url).pathname;
const READBACK = new URL('./readback.ts', import.meta.url).pathname;

export const DEVICE = 'file://storage/emulated/0';

/** Why the scene cannot be set up on this machine, or undefined when it can. */
export function shelfUnavailable(): string | undefined {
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

/** The record the host stored for the book of this title, read from its store. */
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

/** Adds the server by its address in the settings, logs in, and goes back home. */
export async function logIntoShare(page: Page, server: string, samba: NetnsSamba): Promise<void> {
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

/** The controls of a book's copies, on the page that `page` gives at each call. */
export function copyControls(page: () => Page) {
  return {
    storageButton: (title: string) => page().getByRole('button', { name: `Storage of ${title}` }),
    dialog: (title: string): Locator => page().getByRole('dialog', { name: `Storage of ${title}` }),
    deleteDialog: (): Locator => page().getByRole('dialog', { name: 'Delete book' }),
    /** A copy's line in a storage dialog, named by where the copy lies. */
    copyLine: (box: Locator, place: string) => box.getByRole('listitem', { name: place }),
  };
}

export interface Shelf {
  netns?: Netns;
  samba?: NetnsSamba;
  host?: NetnsHost;
  chromium?: NetnsBrowser;
  /** The test's own folder, removed at the end, with the device's storage and the host's data. */
  folder: string;
  storage: string;
  data: string;
  /** Where the screenshots go; the app's log is left beside them. */
  shots: string;
}

/** The folders of a scene not started yet; `prefix` names its temporary folder. */
export function newShelf(prefix: string, shots: string): Shelf {
  mkdirSync(shots, { recursive: true });
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { folder, storage: path.join(folder, 'storage'), data: path.join(folder, 'data'), shots };
}

/** The namespace and its smbd, for the test to put its books on the share. */
export async function shelfShare(
  shelf: Shelf,
  netnsName: string,
): Promise<{ netns: Netns; samba: NetnsSamba }> {
  const netns = (shelf.netns = createLoopbackNetns(netnsName));
  const samba = (shelf.samba = await startSambaIn(netns));
  return { netns, samba };
}

/** Then the host as `npm start` runs it, and Chromium on its home screen, the splash gone. */
export async function shelfApp(shelf: Shelf): Promise<{ host: NetnsHost; chromium: NetnsBrowser }> {
  const netns = shelf.netns!;
  const { storage, data } = shelf;
  const host = (shelf.host = await startHostIn(netns, { storage, data }, { VELLORA_MDNS: 'off' }));
  const chromium = (shelf.chromium = await launchChromiumIn(netns));
  await chromium.page.goto(host.url);
  await chromium.page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
  return { host, chromium };
}

/** Ends whatever of the scene was started, in the order it depends on. */
export async function closeShelf(shelf: Shelf): Promise<void> {
  const { host, chromium, samba, netns } = shelf;
  if (host) writeFileSync(path.join(shelf.shots, 'host.log'), host.output.lines.join('\n'));
  await chromium?.close();
  await host?.stop();
  await samba?.stop();
  netns?.delete();
  rmSync(shelf.folder, { recursive: true, force: true });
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

// What the end-to-end tests of a book's copies share: the real books they shelve on the device
// and on a real smbd's share, what the host stored of them, the login to the share through the
// settings, and the ending of the scene.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchChromiumIn, type NetnsBrowser } from '../../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../../scripts/netns/host.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../../scripts/netns/samba.ts';

const FIXTURES = new URL('../../../shared/fixtures/', import.meta.url).pathname;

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

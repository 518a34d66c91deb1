// The settings page end to end: a real smbd, the host as `npm start` runs it and Chromium at
// phone size, all inside a network namespace of the test's own. The server is added by its
// address with share discovery off, as for a server that mDNS never announces.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../host/cred.ts';
import { openDb } from '../host/db.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchChromiumIn, type NetnsBrowser } from '../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../scripts/netns/host.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../scripts/netns/samba.ts';

const BOOKS = 3;
const SHOTS = process.env.VELLORA_SHOTS ?? path.join(os.tmpdir(), 'vellora-settings-shots');

function unavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  if (!existsSync('/usr/sbin/smbd')) return 'smbd is not installed (Debian package samba)';
  if (!existsSync('/usr/bin/chromium')) return 'chromium is not installed';
  return undefined;
}

const title = (i: number) => `Added Shelf Book ${i}`;
const book = (i: number) =>
  buildEpub({
    title: title(i),
    author: 'Ann Address',
    identifiers: [`urn:uuid:5e770000-0000-4000-8000-00000000000${i}`],
  });

/** What the host keeps: a store value and a stored login, read beside the running host. */
function kept(data: string) {
  const db = new Database(path.join(data, 'vellora.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT value FROM store WHERE key = ?').get('smb.added') as
      { value: string } | undefined;
    const books = (
      db.prepare("SELECT value FROM store WHERE key LIKE 'book.%'").all() as { value: string }[]
    ).map((r) => JSON.parse(r.value) as { uris: string[] });
    return { added: row ? (JSON.parse(row.value) as unknown) : undefined, books };
  } finally {
    db.close();
  }
}

function storedLogin(data: string, key: string): string | null {
  const db = openDb(data);
  try {
    return new CredentialStore(db, data).read(key);
  } finally {
    db.close();
  }
}

async function until<T>(probe: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const why = unavailable();

describe.skipIf(why)(
  `settings, a server added by address${why ? ` (skipped: ${why})` : ''}`,
  () => {
    let netns: Netns;
    let samba: NetnsSamba;
    let host: NetnsHost;
    let chromium: NetnsBrowser;
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-settings-'));
    const storage = path.join(folder, 'storage');
    const data = path.join(folder, 'data');
    let name = '';
    const page = (): Page => chromium.page;
    const panel = (): Locator => page().getByRole('region', { name });
    const dialog = (): Locator => page().getByRole('dialog');
    const shot = (file: string) => page().screenshot({ path: path.join(SHOTS, file) });

    const start = async () => {
      host = await startHostIn(netns, { storage, data }, { VELLORA_MDNS: 'off' });
      await page().goto(host.url);
      await page().locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
    };
    const openSettings = async () => {
      await page().getByRole('button', { name: 'Settings' }).click();
      await page().getByRole('heading', { name: 'Settings' }).waitFor();
    };
    const addServer = async (address: string, user: string, password: string) => {
      await dialog().getByRole('textbox', { name: 'Host name or address' }).fill(address);
      await dialog().getByRole('textbox', { name: 'Username' }).fill(user);
      await dialog().getByLabel('Password').fill(password);
      await dialog().getByRole('button', { name: 'Connect', exact: true }).click();
    };

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      mkdirSync(storage, { recursive: true });
      netns = createLoopbackNetns('vellora-e2e-set');
      samba = await startSambaIn(netns);
      name = `127.0.0.1:${samba.port}`;
      mkdirSync(path.join(samba.share('books'), 'Shelf'), { recursive: true });
      for (let i = 0; i < BOOKS; i++) {
        writeFileSync(path.join(samba.share('books'), 'Shelf', `Book ${i}.epub`), book(i));
      }
      chromium = await launchChromiumIn(netns);
      await start();
    }, 300_000);

    afterAll(async () => {
      await chromium?.close();
      await host?.stop();
      await samba?.stop();
      netns?.delete();
      rmSync(folder, { recursive: true, force: true });
    });

    it('opens from the first-run panel and the header, and the system back closes it', async () => {
      await page().getByRole('button', { name: 'Add network location' }).click();
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      await shot('settings-no-server.png');
      for (const panelName of ['Donation', 'Epub sources', 'About']) {
        expect(
          await page()
            .getByRole('group', { name: panelName })
            .or(page().getByRole('region', { name: panelName }))
            .count(),
        ).toBe(1);
      }
      await page().goBack();
      await page().getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
      await openSettings();
    }, 60_000);

    it('refuses a link for an address and a wrong password, and keeps nothing', async () => {
      await page().getByRole('button', { name: 'Add server' }).click();
      const address = dialog().getByRole('textbox', { name: 'Host name or address' });
      expect(await address.evaluate((field) => field === document.activeElement)).toBe(true);
      await addServer(`smb://${name}/books`, samba.user, samba.password);
      await dialog().getByRole('alert').filter({ hasText: 'not a link' }).waitFor();
      await addServer(name, samba.user, 'wrong-password');
      await dialog()
        .getByRole('alert')
        .filter({ hasText: 'Wrong user name or password.' })
        .waitFor();
      await shot('settings-add-server-failed.png');
      expect([storedLogin(data, `cred.${name}`), kept(data).added]).toEqual([null, undefined]);
    }, 60_000);

    it('connects with the right password, shows the shares and crawls them', async () => {
      await addServer(name, samba.user, samba.password);
      await dialog().waitFor({ state: 'detached' });
      await panel().getByText('3 shares').waitFor();
      await panel().getByRole('button', { name: 'Forget' }).waitFor();
      await shot('settings-connected.png');
      expect(kept(data).added).toEqual([{ name, host: '127.0.0.1', port: samba.port }]);
      expect(JSON.parse(storedLogin(data, `cred.${name}`)!)).toMatchObject({ login: samba.user });
      await until(
        () =>
          kept(data).books.filter((b) => b.uris.some((u) => u.startsWith(`smb://${name}/`)))
            .length === BOOKS,
        60_000,
        'the share books in the library',
      );
      await page().goBack();
      await page().getByText(title(0)).first().waitFor({ timeout: 15_000 });
    }, 90_000);

    it('connects by itself with the stored login after a restart of the host', async () => {
      await host.stop();
      await start();
      await openSettings();
      await panel().getByRole('button', { name: 'Forget' }).waitFor({ timeout: 20_000 });
      await panel().getByText('3 shares').waitFor();
    }, 120_000);

    it('shows "Connect" and "Reconnect" while smbd is down, and the reason of a failed login', async () => {
      await samba.kill();
      await panel().getByRole('button', { name: 'Reconnect' }).waitFor({ timeout: 20_000 });
      await panel().getByRole('button', { name: 'Connect', exact: true }).click();
      const user = dialog().getByRole('textbox', { name: 'Username' });
      expect(await user.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await dialog().getByLabel('Password').getAttribute('type')).toBe('password');
      await user.fill(samba.user);
      // The action key of each field moves on or stays; neither gives the login.
      await user.press('Enter');
      const password = dialog().getByLabel('Password');
      expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);
      await password.fill(samba.password);
      await password.press('Enter');
      expect(await dialog().count()).toBe(1);
      await shot('settings-login-dialog.png');
      await dialog().getByRole('button', { name: 'Connect', exact: true }).click();
      await panel()
        .getByRole('alert')
        .filter({ hasText: 'The server cannot be reached.' })
        .waitFor();
      await shot('settings-failed.png');
    }, 60_000);

    it('"Reconnect" connects once smbd is back', async () => {
      await samba.restart();
      await panel().getByRole('button', { name: 'Reconnect' }).click();
      await panel().getByRole('button', { name: 'Forget' }).waitFor({ timeout: 10_000 });
    }, 60_000);

    it('"Forget" removes the server, its login and its books from the list', async () => {
      await panel().getByRole('button', { name: 'Forget' }).click();
      await panel().waitFor({ state: 'detached' });
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      expect([storedLogin(data, `cred.${name}`), kept(data).added]).toEqual([null, []]);
      await page().goBack();
      await page().getByText(title(0)).first().waitFor({ state: 'detached', timeout: 15_000 });
      // After a restart nothing of it comes back.
      await host.stop();
      await start();
      await openSettings();
      await page().getByText('Available NAS and computers are listed here.').waitFor();
      expect(await panel().count()).toBe(0);
    }, 120_000);
  },
);

// The storage and delete dialogs end to end: real books on the device and on a real smbd's
// share, the server added and logged into through the settings, the host as `npm start` runs
// it and Chromium at phone size, all inside a network namespace of the test's own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetnsBrowser } from '../scripts/netns/chromium.ts';
import type { NetnsHost } from '../scripts/netns/host.ts';
import type { Netns } from '../scripts/netns/netns.ts';
import type { NetnsSamba } from '../scripts/netns/samba.ts';
import {
  closeShelf,
  copied as copiedIn,
  copyControls,
  DEVICE,
  fixture,
  heavy,
  partWay as partWayIn,
  readBack as readBackIn,
  sha256,
  logIntoShare,
  newShelf,
  shelfApp,
  shelfShare,
  shelfUnavailable,
  storedBook,
} from './storage/shelf.ts';
import { until } from './until.ts';

const SHOTS = process.env.VELLORA_SHOTS ?? path.join(os.tmpdir(), 'vellora-storage-shots');

/**
 * Titles as the app shows them. They are both the accessible names of the row buttons and dialogs
 * and the key for `storedBook`, so they must match the titles the library takes from the fixtures.
 */
const WASTE = 'The Waste Land';
const CHILDREN = "Children's Literature";
const DIARY = 'The Diary';
const MOBY = 'Moby-Dick';

const why = shelfUnavailable();

describe.skipIf(why)(`the storage dialog${why ? ` (skipped: ${why})` : ''}`, { retry: 0 }, () => {
  let netns: Netns;
  let samba: NetnsSamba;
  let host: NetnsHost;
  let chromium: NetnsBrowser;
  const shelf = newShelf('vellora-e2e-storage-', SHOTS);
  const { storage, data } = shelf;
  let server = '';
  const waste = fixture('idpf-wasteland.epub');
  const children = fixture('idpf-childrens-literature.epub');
  const page = (): Page => chromium.page;
  const shot = (file: string) => page().screenshot({ path: path.join(SHOTS, file) });
  const { storageButton, dialog, deleteDialog, copyLine } = copyControls(page);
  const onShare = (file: string) => path.join(samba.share('books'), file);
  /** The glyph of a row's storage button: where the book's copies lie. */
  const storageIcon = (title: string) => storageButton(title).locator('.v-icon').textContent();

  const copied = (title: string) => copiedIn(page(), title, 20_000);
  const partWay = (percent: number) => partWayIn(page(), percent, 20_000);
  const readBack = (file: string) => readBackIn(netns, samba, file, 20_000);

  beforeAll(async () => {
    ({ netns, samba } = await shelfShare(shelf, 'vellora-e2e-sto'));
    mkdirSync(onShare('Shelf'), { recursive: true });
    writeFileSync(onShare('Shelf/wasteland.epub'), waste);
    writeFileSync(onShare('Shelf/diary.epub'), heavy('se-pepys-the-diary.epub'));
    // smbd acts as its own user: what the test put there must be that user's to delete.
    execFileSync('chown', ['-R', samba.user, samba.share('books')]);
    mkdirSync(path.join(storage, 'Download'), { recursive: true });
    writeFileSync(path.join(storage, 'Download', 'childrens.epub'), children);
    writeFileSync(path.join(storage, 'Download', 'moby.epub'), heavy('idpf-moby-dick.epub'));
    ({ host, chromium } = await shelfApp(shelf));
    server = `127.0.0.1:${samba.port}`;
  }, 300_000);

  afterAll(() => closeShelf(shelf));

  it('logs into the share through the settings and lists its books beside the device’s', async () => {
    await logIntoShare(page(), server, samba);
    for (const title of [WASTE, CHILDREN, DIARY, MOBY]) {
      await storageButton(title).waitFor({ timeout: 90_000 });
    }
    expect(await storageIcon(WASTE)).toBe('device_hub');
    expect(await storageIcon(CHILDREN)).toBe('phone_android');
  }, 150_000);

  it('downloads a book that lies only on the share: the check, then the device copy', async () => {
    await storageButton(WASTE).click();
    const box = dialog(WASTE);
    await copyLine(box, `${server}, Share books, folder Shelf, wasteland.epub`).waitFor();
    expect(await box.getByRole('button', { name: 'Upload to the share' }).count()).toBe(0);
    await shot('storage-share-only.png');
    const done = copied(WASTE);
    await box.getByRole('button', { name: 'Download to the device' }).click();
    await done;
    await copyLine(box, 'Device, Folder books, wasteland.epub').waitFor();
    await shot('storage-downloaded.png');
    // The check goes; with copies on both sides neither copy is offered.
    await box.getByRole('img', { name: 'Copied' }).waitFor({ state: 'detached', timeout: 2_000 });
    expect(await box.getByRole('button', { name: /Download|Upload/ }).count()).toBe(0);
    expect(readFileSync(path.join(storage, 'books/wasteland.epub'))).toEqual(waste);
    await page().keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(await storageIcon(WASTE)).toBe('multiple_stop');
    expect(storedBook(data, WASTE)?.uris.sort()).toEqual(
      [`smb://${server}/books/Shelf/wasteland.epub`, `${DEVICE}/books/wasteland.epub`].sort(),
    );
  }, 60_000);

  it('uploads a book that lies only on the device; the share holds the same bytes', async () => {
    await storageButton(CHILDREN).click();
    const box = dialog(CHILDREN);
    expect(await box.getByRole('button', { name: 'Download to the device' }).count()).toBe(0);
    const done = copied(CHILDREN);
    await box.getByRole('button', { name: 'Upload to the share' }).click();
    await done;
    await copyLine(box, `${server}, Share books, folder vellora, childrens.epub`).waitFor();
    expect(await readBack('vellora/childrens.epub')).toBe(sha256(children));
    expect(readdirSync(onShare('vellora'))).toEqual(['childrens.epub']);
    await page().keyboard.press('Escape');
    expect(await storageIcon(CHILDREN)).toBe('multiple_stop');
  }, 60_000);

  it('deleting one of two copies keeps the dialog open; deleting the last closes it and the book leaves the list', async () => {
    await storageButton(WASTE).click();
    const box = dialog(WASTE);
    await box.getByRole('button', { name: 'Delete' }).click();
    const choices = deleteDialog().getByRole('button');
    expect(
      await choices.evaluateAll((all) => all.map((b) => b.ariaLabel ?? b.textContent)),
    ).toEqual([
      `${server}, Share books, folder Shelf, wasteland.epub`,
      'Device, Folder books, wasteland.epub',
      'Everywhere',
      'Cancel',
    ]);
    await shot('storage-delete-dialog.png');
    // Each deletion is confirmed.
    await deleteDialog()
      .getByRole('button', { name: 'Device, Folder books, wasteland.epub' })
      .click();
    await deleteDialog().getByRole('button', { name: 'Delete', exact: true }).click();
    await copyLine(box, 'Device, Folder books, wasteland.epub').waitFor({ state: 'detached' });
    expect(await box.isVisible()).toBe(true);
    expect(existsSync(path.join(storage, 'books/wasteland.epub'))).toBe(false);
    // A book on the share alone is offered for download again.
    await box.getByRole('button', { name: 'Download to the device' }).waitFor();

    await box.getByRole('button', { name: 'Delete' }).click();
    await deleteDialog()
      .getByRole('button', { name: `${server}, Share books, folder Shelf, wasteland.epub` })
      .click();
    await deleteDialog().getByRole('button', { name: 'Delete', exact: true }).click();
    await box.waitFor({ state: 'detached', timeout: 5_000 });
    await storageButton(WASTE).waitFor({ state: 'detached', timeout: 1_000 });
    expect(existsSync(onShare('Shelf/wasteland.epub'))).toBe(false);
    expect(storedBook(data, WASTE)).toBeUndefined();
  }, 60_000);

  it('remove keeps the files, and the book comes back at the next crawl', async () => {
    await storageButton(CHILDREN).click();
    await dialog(CHILDREN).getByRole('button', { name: 'Remove from the library' }).click();
    await dialog(CHILDREN).waitFor({ state: 'detached', timeout: 5_000 });
    await storageButton(CHILDREN).waitFor({ state: 'detached', timeout: 1_000 });
    expect(storedBook(data, CHILDREN)).toBeUndefined();
    expect(readFileSync(path.join(storage, 'Download/childrens.epub'))).toEqual(children);
    expect(readFileSync(onShare('vellora/childrens.epub'))).toEqual(children);
    await page().reload();
    await storageButton(CHILDREN).waitFor({ timeout: 60_000 });
    // The two copies may turn up at different moments after the reload. The callback gives false
    // until the record has both, then the record itself, which `until` hands back.
    const back = await until(
      () => {
        const stored = storedBook(data, CHILDREN);
        return stored?.uris.length === 2 && stored;
      },
      60_000,
      'both copies found again',
    );
    // The device copy is still the original in Download, since this book was uploaded and never
    // downloaded into `books`.
    expect(back.uris.sort()).toEqual(
      [`${DEVICE}/Download/childrens.epub`, `smb://${server}/books/vellora/childrens.epub`].sort(),
    );
  }, 120_000);

  it('a download cut by stopping smbd shows why it failed, leaves no file and records no copy', async () => {
    // The folder exists because the earlier download created it. Comparing whole listings before
    // and after the cut also catches a partial file under a temporary name.
    const before = readdirSync(path.join(storage, 'books'));
    await storageButton(DIARY).click();
    const box = dialog(DIARY);
    await box.getByRole('button', { name: 'Download to the device' }).click();
    const progress = box.getByRole('progressbar', { name: 'Copying' });
    // The bar shows the share of the file read, not only a spinner.
    await partWay(5);
    // Read while the copy runs, since the bar belongs to the copy in progress; the value is
    // checked at the end of the test.
    const percent = Number(await progress.getAttribute('aria-valuenow'));
    await shot('storage-copying.png');
    await samba.kill();
    await box.getByRole('img', { name: 'Copy failed' }).waitFor({ timeout: 20_000 });
    const reason = box.getByRole('alert');
    expect(await reason.textContent()).toBe(
      'The share could not be reached, so the copy was not made.',
    );
    await shot('storage-copy-failed.png');
    // The mark and its reason stay until the next action in the dialog.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await box.getByRole('img', { name: 'Copy failed' }).count()).toBe(1);
    expect(readdirSync(path.join(storage, 'books'))).toEqual(before);
    expect(storedBook(data, DIARY)?.uris).toEqual([`smb://${server}/books/Shelf/diary.epub`]);
    // Opening the delete dialog is the next action that clears the failure mark and its reason;
    // nothing is deleted, as Escape closes it again.
    await box.getByRole('button', { name: 'Delete' }).click();
    await deleteDialog().waitFor();
    expect(await box.getByRole('img', { name: 'Copy failed' }).count()).toBe(0);
    expect(await reason.count()).toBe(0);
    await page().keyboard.press('Escape');
    await deleteDialog().waitFor({ state: 'detached' });
    expect(percent).toBeGreaterThan(0);
  }, 90_000);

  it('an upload cut by stopping smbd leaves nothing under the book’s name and records no copy', async () => {
    // Closes the diary's storage dialog, which the previous test left open, before smbd is started
    // again.
    await page().keyboard.press('Escape');
    await samba.restart();
    // Another device's upload under way: hidden like the app's own, and never the app's to delete.
    const foreign = '.notes.epub.SomeoneElsesUploadXyz.part';
    writeFileSync(onShare(`vellora/${foreign}`), 'half a book');
    // Owned by smbd's user, so the app would have the rights to delete this file: its survival
    // below shows that the app chose to leave it.
    execFileSync('chown', [samba.user, onShare(`vellora/${foreign}`)]);
    await storageButton(MOBY).click();
    const box = dialog(MOBY);
    // Offered again once the server is connected again.
    await box.getByRole('button', { name: 'Upload to the share' }).click({ timeout: 30_000 });
    await partWay(2);
    await samba.kill();
    await box.getByRole('img', { name: 'Copy failed' }).waitFor({ timeout: 20_000 });
    expect(await box.getByRole('alert').textContent()).toBe(
      'The share could not be reached, so the copy was not made.',
    );
    // Hidden names are left out, as the cut upload still has its temporary file there; what counts
    // is that no `moby.epub` appeared.
    const named = readdirSync(onShare('vellora')).filter((name) => !name.startsWith('.'));
    expect(named).toEqual(['childrens.epub']);
    expect(storedBook(data, MOBY)?.uris).toEqual([`${DEVICE}/Download/moby.epub`]);
    // The server was gone, so the copy could not delete its file: that goes once it is back.
    const hidden = () => readdirSync(onShare('vellora')).filter((name) => name.startsWith('.'));
    // The temporary name is a dot, the book's file name, 24 random-looking letters and `.part`.
    // The prefix picks out this upload and passes over the `.notes.epub` one.
    const part = hidden().find((name) => name.startsWith('.moby.epub.'));
    expect(part).toMatch(/^\.moby\.epub\.[A-Za-z]{24}\.part$/);
    await samba.restart();
    // Nothing is clicked after the restart: the leftover has to disappear by itself once the
    // server answers again.
    await until(() => !hidden().includes(part!), 20_000, 'the leftover removed');
    expect(hidden()).toEqual([foreign]);
    expect(readdirSync(onShare('vellora')).filter((name) => !name.startsWith('.'))).toEqual([
      'childrens.epub',
    ]);
    const removed = () =>
      host.output.lines.filter((line) => line.includes('removed the leftover of a cut upload'));
    // The host says so once the file is gone; its line can come a moment after.
    await until(() => removed().length > 0, 5_000, 'the removal logged');
    // Exactly one line, naming this file, so the other device's upload was not reported as removed
    // either.
    expect(removed()).toEqual([expect.stringContaining(`smb://${server}/books/vellora/${part!}`)]);
  }, 90_000);
});

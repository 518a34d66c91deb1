// Deleting copies end to end: real books on the device and on a real smbd's share, the host as
// `npm start` runs it and Chromium at phone size, all inside a network namespace of the test's
// own. Every deletion is confirmed, names where each copy lies, and says why one was not made.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetnsBrowser } from '../scripts/netns/chromium.ts';
import type { NetnsHost } from '../scripts/netns/host.ts';
import type { NetnsSamba } from '../scripts/netns/samba.ts';
import {
  closeShelf,
  copyControls,
  fixture,
  logIntoShare,
  newShelf,
  shelfApp,
  shelfShare,
  shelfUnavailable,
  storedBook,
} from './storage/shelf.ts';
import { until } from './until.ts';

const SHOTS = process.env.VELLORA_SHOTS ?? path.join(os.tmpdir(), 'vellora-delete-shots');
const DEVICE = 'file://storage/emulated/0';

const storedUris = (data: string, title: string) => storedBook(data, title)?.uris.sort();

const DIARY = 'The Diary';
const DIARY_FILE = 'se-pepys-the-diary.epub';
/** A copy whose folder and name are each longer than a line of the dialog. */
const LONG_FOLDER = 'Books/Seventeenth Century/Diaries, Journals and Letters of London';
const LONG_FILE = 'the-diary-of-samuel-pepys-complete-and-unabridged-with-notes.epub';
const WASTE = 'The Waste Land';
const CHILDREN = "Children's Literature";
const DEVIL = 'The Devil’s Dictionary';

/** Where a copy lies as the dialogs write it: title, where, file. */
type Place = [string, string, string];

const why = shelfUnavailable();

describe.skipIf(why)(`deleting copies${why ? ` (skipped: ${why})` : ''}`, { retry: 0 }, () => {
  let samba: NetnsSamba;
  let host: NetnsHost;
  let chromium: NetnsBrowser;
  const shelf = newShelf('vellora-e2e-delete-', SHOTS);
  const { storage, data } = shelf;
  let server = '';
  const page = (): Page => chromium.page;
  const shot = (file: string) => page().screenshot({ path: path.join(SHOTS, file) });
  const { storageButton, dialog, deleteDialog } = copyControls(page);
  const onShare = (file: string) => path.join(samba.share('books'), file);
  const onDevice = (file: string) => path.join(storage, file);
  const put = (file: string, bytes: Uint8Array) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  };

  /** The places a dialog writes, each as its lines, in the dialog's order. */
  const places = (box: Locator): Promise<Place[]> =>
    box
      .locator('.v-place-text')
      .evaluateAll((texts) =>
        texts.map((text) => [...text.children].map((line) => line.textContent ?? '')),
      ) as Promise<Place[]>;

  /** Lines of the dialog that are cut or reach past its edge, and the dialog if off screen. */
  const cut = (box: Locator): Promise<string[]> =>
    box.evaluate((dialog) => {
      const edge = dialog.getBoundingClientRect();
      const lines = [...dialog.querySelectorAll('.v-place-text > span, .v-storage-action')];
      const out = lines.filter((line) => {
        const box = line.getBoundingClientRect();
        return line.scrollWidth > line.clientWidth + 1 || box.right > edge.right + 0.5;
      });
      const off = edge.left < 0 || edge.right > window.innerWidth ? ['the dialog'] : [];
      return [...off, ...out.map((line) => line.textContent ?? '')];
    });

  /** The place lines of the dialog that take more than one line. */
  const wrapped = (box: Locator): Promise<string[]> =>
    box.locator('.v-place-text > span').evaluateAll((lines) =>
      lines
        .filter((line) => {
          const height = parseFloat(getComputedStyle(line).lineHeight);
          return line.getBoundingClientRect().height > height * 1.5;
        })
        .map((line) => line.textContent ?? ''),
    );

  const openDelete = async (title: string) => {
    await storageButton(title).click();
    await dialog(title).getByRole('button', { name: 'Delete' }).click();
    await deleteDialog().waitFor();
  };
  const confirmDialog = () => deleteDialog().getByRole('button', { name: 'Delete', exact: true });

  beforeAll(async () => {
    ({ samba } = await shelfShare(shelf, 'vellora-e2e-del'));
    const diary = fixture(DIARY_FILE);
    for (const file of [
      `Books/Classics/${DIARY_FILE}`,
      `Download/${DIARY_FILE}`,
      `${LONG_FOLDER}/${LONG_FILE}`,
    ]) {
      put(onDevice(file), diary);
    }
    put(onShare(`Shelf/${DIARY_FILE}`), diary);
    put(onDevice('Download/wasteland.epub'), fixture('idpf-wasteland.epub'));
    put(onShare('Shelf/wasteland.epub'), fixture('idpf-wasteland.epub'));
    put(onDevice('Download/devils.epub'), fixture('se-bierce-devils-dictionary.epub'));
    put(onShare('Shelf/devils.epub'), fixture('se-bierce-devils-dictionary.epub'));
    // smbd acts as its own user: what the test put there is that user's to delete...
    execFileSync('chown', ['-R', samba.user, samba.share('books')]);
    // ...but for a folder of root's, which it may read and not change.
    put(onDevice('Download/childrens.epub'), fixture('idpf-childrens-literature.epub'));
    put(onShare('Locked/childrens.epub'), fixture('idpf-childrens-literature.epub'));
    ({ host, chromium } = await shelfApp(shelf));
    server = `127.0.0.1:${samba.port}`;
  }, 300_000);

  afterAll(() => closeShelf(shelf));

  beforeEach(async () => {
    // Each case starts on the home screen, whatever the one before left open.
    for (let i = 0; i < 3 && (await page().getByRole('dialog').count()) > 0; i++) {
      await page().keyboard.press('Escape');
    }
  });

  it('logs into the share and finds every copy of every book', async () => {
    await logIntoShare(page(), server, samba);
    for (const [title, copies] of [
      [DIARY, 4],
      [WASTE, 2],
      [CHILDREN, 2],
      [DEVIL, 2],
    ] as const) {
      await until(() => storedUris(data, title)?.length === copies, 120_000, `${title} found`);
      await storageButton(title).waitFor();
    }
  }, 300_000);

  it('the storage dialog says in words where each copy lies, and names each button', async () => {
    await storageButton(DIARY).click();
    const box = dialog(DIARY);
    await box.getByRole('listitem').first().waitFor();
    expect((await places(box)).sort()).toEqual(
      [
        ['Device', 'Folder Books/Classics', DIARY_FILE],
        ['Device', 'Folder Download', DIARY_FILE],
        ['Device', `Folder ${LONG_FOLDER}`, LONG_FILE],
        [server, 'Share books, folder Shelf', DIARY_FILE],
      ].sort(),
    );
    expect(await box.locator('.v-storage-action').allTextContents()).toEqual([
      'deleteDelete',
      'removeRemove from library',
    ]);
    expect(await cut(box)).toEqual([]);
    expect(await wrapped(box)).toEqual([`Folder ${LONG_FOLDER}`, LONG_FILE]);
    await shot('storage-places.png');
    await page().keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
  }, 60_000);

  it('the delete dialog names every copy by where it lies, and "Cancel" deletes nothing', async () => {
    await openDelete(DIARY);
    const choices = deleteDialog().getByRole('button');
    const names = (
      await choices.evaluateAll((all) =>
        all.map((b) => b.getAttribute('aria-label') ?? b.textContent),
      )
    ).slice();
    expect(names.slice(0, 4).sort()).toEqual(
      [
        `Device, Folder Books/Classics, ${DIARY_FILE}`,
        `Device, Folder Download, ${DIARY_FILE}`,
        `Device, Folder ${LONG_FOLDER}, ${LONG_FILE}`,
        `${server}, Share books, folder Shelf, ${DIARY_FILE}`,
      ].sort(),
    );
    expect(names.slice(4)).toEqual(['Everywhere', 'Cancel']);
    expect(await cut(deleteDialog())).toEqual([]);
    expect(await wrapped(deleteDialog())).toEqual([`Folder ${LONG_FOLDER}`, LONG_FILE]);
    await shot('delete-choices.png');
    await deleteDialog()
      .getByRole('button', { name: `Device, Folder Books/Classics, ${DIARY_FILE}` })
      .click();
    await deleteDialog().getByRole('heading', { name: 'Delete this copy?' }).waitFor();
    expect(await places(deleteDialog())).toEqual([['Device', 'Folder Books/Classics', DIARY_FILE]]);
    await shot('delete-confirm.png');
    await deleteDialog().getByRole('button', { name: 'Cancel' }).click();
    await deleteDialog().waitFor({ state: 'detached' });
    expect(existsSync(onDevice(`Books/Classics/${DIARY_FILE}`))).toBe(true);
    expect(storedUris(data, DIARY)).toHaveLength(4);
    await page().keyboard.press('Escape');
  }, 60_000);

  it('a confirmed delete takes that copy alone; the storage dialog stays with the others', async () => {
    await openDelete(DIARY);
    await deleteDialog()
      .getByRole('button', { name: `Device, Folder Books/Classics, ${DIARY_FILE}` })
      .click();
    await confirmDialog().click();
    await deleteDialog().waitFor({ state: 'detached', timeout: 10_000 });
    const box = dialog(DIARY);
    await box
      .getByRole('listitem', { name: `Device, Folder Books/Classics, ${DIARY_FILE}` })
      .waitFor({ state: 'detached' });
    expect(await box.getByRole('listitem').count()).toBe(3);
    expect(existsSync(onDevice(`Books/Classics/${DIARY_FILE}`))).toBe(false);
    expect(existsSync(onDevice(`Download/${DIARY_FILE}`))).toBe(true);
    expect(existsSync(onShare(`Shelf/${DIARY_FILE}`))).toBe(true);
    expect(storedUris(data, DIARY)).toHaveLength(3);
    await page().keyboard.press('Escape');
  }, 60_000);

  it('"Everywhere" with a share copy already gone deletes every other one, and the book leaves', async () => {
    rmSync(onShare('Shelf/wasteland.epub'));
    await openDelete(WASTE);
    await deleteDialog().getByRole('button', { name: 'Everywhere' }).click();
    await deleteDialog().getByRole('heading', { name: 'Delete both copies?' }).waitFor();
    expect((await places(deleteDialog())).sort()).toEqual(
      [
        ['Device', 'Folder Download', 'wasteland.epub'],
        [server, 'Share books, folder Shelf', 'wasteland.epub'],
      ].sort(),
    );
    await deleteDialog().getByText('The book leaves the library.').waitFor();
    await shot('delete-everywhere.png');
    await confirmDialog().click();
    await deleteDialog().waitFor({ state: 'detached', timeout: 10_000 });
    await dialog(WASTE).waitFor({ state: 'detached', timeout: 5_000 });
    await storageButton(WASTE).waitFor({ state: 'detached', timeout: 5_000 });
    expect(existsSync(onDevice('Download/wasteland.epub'))).toBe(false);
    expect(storedUris(data, WASTE)).toBeUndefined();
  }, 60_000);

  it('a share copy the server will not let go says why inside the dialog; the rest is deleted', async () => {
    await openDelete(CHILDREN);
    await deleteDialog().getByRole('button', { name: 'Everywhere' }).click();
    await confirmDialog().click();
    await deleteDialog()
      .getByRole('heading', { name: 'A copy was not deleted' })
      .waitFor({ timeout: 10_000 });
    expect(await places(deleteDialog())).toEqual([
      [server, 'Share books, folder Locked', 'childrens.epub'],
    ]);
    expect(await deleteDialog().getByRole('alert').textContent()).toBe(
      'Deleting this file is not allowed here, so this copy was kept.',
    );
    await deleteDialog().getByText('1 copy was deleted.').waitFor();
    await shot('delete-refused.png');
    await deleteDialog().getByRole('button', { name: 'Close' }).click();
    await deleteDialog().waitFor({ state: 'detached' });
    const box = dialog(CHILDREN);
    expect(await box.getByRole('listitem').allTextContents()).toEqual([
      `device_hub${server}Share books, folder Lockedchildrens.epub`,
    ]);
    expect(existsSync(onDevice('Download/childrens.epub'))).toBe(false);
    expect(existsSync(onShare('Locked/childrens.epub'))).toBe(true);
    expect(storedUris(data, CHILDREN)).toEqual([`smb://${server}/books/Locked/childrens.epub`]);
    await page().keyboard.press('Escape');
  }, 60_000);

  it('a share copy while smbd is down is refused with the reason and keeps its record and file; once back, it deletes', async () => {
    await samba.kill();
    await openDelete(DEVIL);
    // The choice says so as soon as the app has lost the share's link.
    await deleteDialog()
      .getByText('Its server is not connected, so it cannot be deleted now.')
      .waitFor({ timeout: 20_000 });
    await shot('delete-share-away.png');
    await deleteDialog()
      .getByRole('button', { name: `${server}, Share books, folder Shelf, devils.epub` })
      .click();
    await confirmDialog().click();
    await deleteDialog().getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await deleteDialog().getByRole('alert').textContent()).toBe(
      'The share could not be reached, so this copy was not deleted.',
    );
    await shot('delete-share-down.png');
    await deleteDialog().getByRole('button', { name: 'Close' }).click();
    expect(await dialog(DEVIL).getByRole('listitem').count()).toBe(2);
    expect(existsSync(onShare('Shelf/devils.epub'))).toBe(true);
    expect(storedUris(data, DEVIL)).toEqual(
      [`${DEVICE}/Download/devils.epub`, `smb://${server}/books/Shelf/devils.epub`].sort(),
    );
    await page().keyboard.press('Escape');
    // Once the share is back, the same copy deletes.
    const seen = host.output.lines.length;
    await samba.restart();
    await until(
      () => host.output.lines.slice(seen).some((line) => line.endsWith(`${server} connected`)),
      30_000,
      'the share connected again',
    );
    await openDelete(DEVIL);
    await deleteDialog()
      .getByRole('button', { name: `${server}, Share books, folder Shelf, devils.epub` })
      .click();
    await confirmDialog().click();
    await deleteDialog().waitFor({ state: 'detached', timeout: 20_000 });
    expect(existsSync(onShare('Shelf/devils.epub'))).toBe(false);
    expect(storedUris(data, DEVIL)).toEqual([`${DEVICE}/Download/devils.epub`]);
    await page().keyboard.press('Escape');
  }, 90_000);
});

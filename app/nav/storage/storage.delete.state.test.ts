/*
 * Checks the delete dialog's logic without rendering it, in two parts. The first feeds errors to
 * the function that words a failure. The second builds library books with copies on the device and
 * on a real Samba share, drives the state through choosing and confirming, and compares what it
 * reports with the book's URIs, the library and the files on disk. The cases share one library and
 * one share, so each uses file names of its own.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CallError, STORAGE_ROOT } from '../../../contract/index.ts';
import { sambaUnavailable } from '../../../host/smb/testing/samba.ts';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import type { Book } from '../../data/book.ts';
import { Network, SambaService } from '../../files/network.ts';
import { addStoredBook, useQuietLibrary } from '../../testing/library.ts';
import { useConnectedShare } from '../../testing/share.ts';
import { EVERYWHERE, _BookDeleteState, deleteFailure } from './storage.delete.state.ts';

/**
 * Registered at file level, so the one library serves the deletions below; its scanner holds the
 * books and its storage folder stands for the device.
 */
const library = useQuietLibrary();

const bytes = buildEpub({ title: 'Delete Dialog Book' });
const DEVICE = `file:/${STORAGE_ROOT}/Download`;
const UNREACHABLE = 'The share could not be reached, so this copy was not deleted.';

describe('why a copy was not deleted, in words', () => {
  // Three different errors on a share lead to the same sentence: one is known by its code, two
  // only by their text. A refusal also has two codes, one from the share and one from the device,
  // and one wording. The last row fits no case, so its message is quoted.
  it.each([
    ['smb://NAS/b/a.epub', new CallError(502, 'link reset', 'smb-link'), UNREACHABLE],
    ['smb://NAS/b/a.epub', new Error('No samba service named NAS'), UNREACHABLE],
    ['smb://NAS/b/a.epub', new Error('smb:NAS, can`t find file /b/a.epub'), UNREACHABLE],
    [
      `${DEVICE}/a.epub`,
      new CallError(0, 'fs.delete: the host is unreachable (fetch failed)', 'unreachable'),
      'The app lost its host, so this copy was not deleted.',
    ],
    [
      'smb://NAS/b/a.epub',
      new CallError(502, 'delete: denied', 'STATUS_ACCESS_DENIED'),
      'Deleting this file is not allowed here, so this copy was kept.',
    ],
    [
      `${DEVICE}/a.epub`,
      new CallError(403, 'fs.delete: access denied', 'access-denied'),
      'Deleting this file is not allowed here, so this copy was kept.',
    ],
    [`${DEVICE}/a.epub`, new Error('disk on fire'), 'This copy was not deleted: disk on fire'],
  ])('%s, %s', (uri, error, words) => {
    expect(deleteFailure(uri, error)).toBe(words);
  });
});

// Where no Samba server can be run, this whole group is skipped; the wording table above still
// runs.
describe.skipIf(sambaUnavailable() !== undefined)(
  'the delete dialog’s deletions (real smbd)',
  () => {
    const share = useConnectedShare('Office PC');
    // Gives the path on disk behind a path in the share, so files can be placed and checked
    // without going through the server.
    const onShare = (path: string) => join(share.samba.root, 'shares/books', path);

    beforeAll(() => {
      // Known, with a login, and not connected.
      Network.services.add(new SambaService('Sleeping NAS', '127.0.0.1', 1));
      // A folder that smbd's own user may read and not change.
      mkdirSync(onShare('Locked'));
      // Written straight to disk before the mode changes, since the server could not put it there
      // afterwards.
      writeFileSync(onShare('Locked/locked.epub'), bytes);
      // Deleting a file needs write permission on its folder, not on the file. With 0o755 only the
      // owner, here the test's own user, has it, so the server's user is refused.
      chmodSync(onShare('Locked'), 0o755);
    });

    /** A new library book with these copies; each file is put there unless its name says gone. */
    async function libraryBook(...uris: string[]): Promise<Book> {
      // URIs of the sleeping server fit neither branch and the locked file is there already, so
      // for both nothing is written, though the book still lists them.
      for (const uri of uris) {
        if (uri.includes('gone')) continue;
        if (uri.startsWith(DEVICE))
          library.lib.put(uri.slice(`file:/${STORAGE_ROOT}/`.length), bytes);
        else if (uri.startsWith('smb://Office PC/books/') && !uri.includes('Locked')) {
          await share.service.connection!.write(uri.slice('smb://Office PC'.length), 0, bytes);
        }
      }
      return addStoredBook(library.scanner, uris);
    }

    const ON_SHARE = 'smb://Office PC/books';
    // Each row gives the copies, the answer chosen and the failures expected, as pairs of URI and
    // reason. The failing copy comes first or in the middle, so a loop that stopped at the first
    // error would leave later copies behind and fail the test.
    it.each([
      ['a share copy already gone', [`${ON_SHARE}/gone.epub`, `${DEVICE}/a.epub`], EVERYWHERE, []],
      ['a device copy already gone', [`${DEVICE}/gone.epub`, `${ON_SHARE}/b.epub`], EVERYWHERE, []],
      [
        'a share whose server is not connected',
        [`${DEVICE}/c.epub`, 'smb://Sleeping NAS/books/c.epub', `${ON_SHARE}/c.epub`],
        EVERYWHERE,
        [['smb://Sleeping NAS/books/c.epub', UNREACHABLE]],
      ],
      [
        'a share file the server does not let go',
        [`${ON_SHARE}/Locked/locked.epub`, `${DEVICE}/d.epub`],
        EVERYWHERE,
        [
          [
            `${ON_SHARE}/Locked/locked.epub`,
            'Deleting this file is not allowed here, so this copy was kept.',
          ],
        ],
      ],
      [
        'one copy on a server that is not connected',
        ['smb://Sleeping NAS/books/e.epub', `${DEVICE}/e.epub`],
        'smb://Sleeping NAS/books/e.epub',
        [['smb://Sleeping NAS/books/e.epub', UNREACHABLE]],
      ],
    ])('%s: every other copy goes, each that stays says why', async (_, uris, answer, failed) => {
      const book = await libraryBook(...uris);
      const closed = { count: 0 };
      const phases: string[] = [];
      // The redraw callback reads the state only when it is called, by which time the constant is
      // assigned.
      const state: _BookDeleteState = new _BookDeleteState(
        book,
        () => phases.push(state.phase),
        () => closed.count++,
      );
      // The same order as in the dialog: initialise, choose, then confirm, which does nothing
      // unless the phase is "confirm".
      state.initState();
      state.choose(answer);
      await state.confirm();
      const kept = failed.map(([uri]) => uri);
      // The copies that should be gone: those answered for, less those expected to fail. In the
      // last row the only copy answered for fails, so this is empty and the book must keep both
      // URIs.
      const gone = (answer === EVERYWHERE ? uris : [answer]).filter((uri) => !kept.includes(uri));
      expect(state.failures.map(({ uri, reason }) => [uri, reason])).toEqual(failed);
      // A copy whose file was missing from the start also leaves the book; a missing file counts
      // as deleted, not as a failure.
      expect([...book.uris]).toEqual(uris.filter((uri) => !gone.includes(uri)));
      // The book stays in the library just as long as it has a copy left.
      expect(library.scanner.books.has(book.id)).toBe(book.uris.size > 0);
      // On full success the dialog is closed once, straight from "deleting"; with a failure it
      // stays open to tell of it.
      expect([closed.count, phases.at(-1)]).toEqual(
        failed.length === 0 ? [1, 'deleting'] : [0, 'failed'],
      );
      for (const uri of gone) {
        // Looks at the disk itself, since a URI dropped from the book would not prove that its
        // file went. A gone copy is either on the device or on the connected share, as copies on
        // the sleeping server are expected to fail.
        const path = uri.startsWith(DEVICE)
          ? join(library.lib.storage, uri.slice(`file:/${STORAGE_ROOT}/`.length))
          : onShare(uri.slice(`${ON_SHARE}/`.length));
        expect(existsSync(path)).toBe(false);
      }
      if (kept.includes(`${ON_SHARE}/Locked/locked.epub`)) {
        expect(existsSync(onShare('Locked/locked.epub'))).toBe(true);
      }
    });
  },
);

/*
 * Exercises the storage dialog's logic at three depths. The wording of failures and places is
 * checked as plain functions, while a failed copy to an unknown share needs only the library
 * started in `beforeAll`. Offers, copying, deleting and removing run against a real smbd and are
 * skipped where it is unavailable. Those tests build a book with `libraryBook`, wrap it with
 * `shown`, call an action and compare the state, the book's URIs and the close count. Library,
 * scanner and share connection are shared between tests, so each uses its own file names and puts
 * back what it changes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sambaUnavailable } from '../../../host/smb/testing/samba.ts';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { CallError, STORAGE_ROOT } from '../../../contract/index.ts';
import { CopyUnchecked } from '../../data/book.copy.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { Scanner } from '../../io/scanner.ts';
import { type LibraryHost, startQuietLibrary, until } from '../../testing/library.ts';
import { useConnectedShare } from '../../testing/share.ts';
import { EVERYWHERE, _BookDeleteState } from './storage.delete.state.ts';
import { copyPlace } from './storage.place.tsx';
import {
  CopyState,
  SUCCESS_SHOWN,
  _BookStorageState,
  copyFailure,
  storageOffers,
} from './storage.state.ts';

let lib: LibraryHost;
let scanner: Scanner;
/**
 * Counts the books made in this run; it gives each one a distinct id and title, so books left in
 * the shared library by earlier tests don't clash with later ones.
 */
let ids = 0;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block. Code directly in a `describe` body runs before this hook and
  // can't use either variable.
  ({ lib, scanner } = await startQuietLibrary());
});

afterAll(() => lib.close());

const SHARE = 'smb://Office PC/books';
const bytes = buildEpub({ title: 'Storage Book' });

/** A book of the library with these copies; device copies are written to the storage. */
async function libraryBook(...uris: string[]): Promise<Book> {
  // The first book gets 31 zeros and then 1. The counter goes up here, before the title reads it,
  // so id and title carry the same number.
  const id = String(++ids).padStart(32, '0');
  const meta = BookMeta.fromJson({
    ...{ id, isbn: null, publisher: null, author: 'Ann Author', title: `Book ${ids}` },
    ...{
      language: null,
      subject: null,
      description: null,
      date: Date.UTC(2020, 0, 2),
      cover: null,
    },
  });
  for (const uri of uris) {
    // Cuts the URI down to the path below the storage root, such as `Download/only.epub`. Share
    // URIs are only recorded on the book: a test that reads from the share must write the file
    // there itself.
    if (uri.startsWith('file:')) lib.put(uri.slice(`file:/${STORAGE_ROOT}/`.length), bytes);
  }
  const book = new Book(meta, uris);
  await scanner.add(book, false);
  return book;
}

/** The dialog's state for a book, shown, with how often it asked to close. */
function shown(book: Book) {
  // An object rather than a number, because the caller has to see closings that happen after this
  // function has returned.
  const closed = { count: 0 };
  const state = new _BookStorageState(
    book,
    () => undefined,
    () => closed.count++,
  );
  // Sets `mounted`. Without it `copy()` would return before setting success or failure, and
  // `delete()` and `remove()` would not call the close callback.
  state.initState();
  return { state, closed };
}

const hostLost = new CallError(
  0,
  'smb.write: the host is unreachable (fetch failed)',
  'unreachable',
);
/**
 * The message matches none of the patterns in `shareUnreachable`, so this error counts as a lost
 * share by its kind alone.
 */
const shareLost = new CallError(503, 'smb.write: the link dropped', 'smb-link');

describe('copy failures in words', () => {
  it.each([
    [new Error('No samba service named NAS'), 'The share could not be reached'],
    [new Error('smb://NAS is not connected: cannot open /books/a.epub'), 'could not be reached'],
    [shareLost, 'The share could not be reached, so the copy was not made.'],
    [hostLost, 'The app lost the host, so the copy was not made.'],
    [
      new CallError(507, 'fs.write /x: no space left on the device', 'no-space'),
      'The device’s storage is full, so the copy was not made.',
    ],
    [
      new CallError(500, 'smb.write: the disk is full', 'STATUS_DISK_FULL'),
      'The share is full, so the copy was not made.',
    ],
    [
      new CopyUnchecked(hostLost),
      'The app lost the host as the copy was being finished, and could not check it since.',
    ],
    [
      new CopyUnchecked(shareLost),
      'The share was lost as the copy was being finished, and could not be checked since.',
    ],
    [new Error('disk full'), 'The copy failed: disk full'],
    [undefined, 'The copy failed.'],
  ])('%s', (error, words) => {
    // A part of the sentence is enough, as in the second row. The plain `disk full` error keeps
    // its own text because a full disk is recognised by the code of a `CallError`, not by the
    // message. The `CopyUnchecked` rows reuse `hostLost` and `shareLost` to show that the same
    // cause reads differently once the copy was being finished.
    expect(copyFailure(error)).toContain(words);
  });
});

describe('where a copy lies, in words', () => {
  it.each([
    ['smb://Office PC/books/a.epub', ['Office PC', 'Share books', 'a.epub']],
    [
      'smb://127.0.0.1:4445/books/Shelf/Old/a.epub',
      ['127.0.0.1:4445', 'Share books, folder Shelf/Old', 'a.epub'],
    ],
    ['file://storage/emulated/0/a.epub', ['Device', 'Top folder', 'a.epub']],
    [
      'file://storage/emulated/0/Books/Classics/se-pepys-the-diary.epub',
      ['Device', 'Folder Books/Classics', 'se-pepys-the-diary.epub'],
    ],
    ['file:///storage/emulated/0/Download/a.epub', ['Device', 'Folder Download', 'a.epub']],
    ['file://data/books/a.epub', ['Device', 'Folder /data/books', 'a.epub']],
    ['content://shared/a.epub', ['Elsewhere', 'content://shared/a.epub', '']],
  ])('%s', (uri, [title, where, file]) => {
    // The icon is left out of the comparison. With three slashes after `file:` the leading ones
    // are folded into one, so the path still counts as inside the storage root; `/data/books` lies
    // outside it and keeps its leading slash.
    expect(copyPlace(uri)).toMatchObject({ title, where, file });
  });
});

/** The delete dialog's part: `answer` chosen and confirmed, with what it says failed. */
function confirmed(answer: string, failures: string[][] = []) {
  // Returns the `ask` callback that `delete()` awaits, so deletion is over before `delete()`
  // counts the copies left. The dialog lives only inside this callback, hence its failures are
  // added to the caller's array.
  return async (book: Book) => {
    const dialog = new _BookDeleteState(
      book,
      () => undefined,
      () => undefined,
    );
    dialog.choose(answer);
    await dialog.confirm();
    failures.push(...dialog.failures.map(({ uri, reason }) => [uri, reason]));
  };
}

describe('a copy whose share is not known', () => {
  it('keeps the red mark and its reason past the check’s time, until the next action', async () => {
    const book = await libraryBook('smb://Gone/books/a.epub');
    const { state } = shown(book);
    // No share server is called Gone, so the copy fails without smbd and this test can run
    // everywhere.
    await state.copy('download');
    expect([state.copyState, state.reason]).toEqual([
      CopyState.fail,
      'The share could not be reached, so the copy was not made.',
    ]);
    // Waits 500 ms against the 400 ms a check is shown. Only a success starts the timer that
    // clears the mark, so a failure has to outlast it.
    await new Promise((resolve) => setTimeout(resolve, SUCCESS_SHOWN + 100));
    expect(state.copyState).toBe(CopyState.fail);
    // The callback deletes nothing: clearing the mark and reason comes from `act()`, which runs
    // before the callback is awaited.
    await state.delete(async () => undefined);
    expect([state.copyState, state.reason, [...book.uris]]).toEqual([
      CopyState.none,
      undefined,
      ['smb://Gone/books/a.epub'],
    ]);
    state.dispose();
  });
});

describe.skipIf(sambaUnavailable() !== undefined)('the storage dialog’s state (real smbd)', () => {
  const share = useConnectedShare('Office PC');

  it.each([
    ['a share copy only', [`${SHARE}/only.epub`], { manage: true, download: true, upload: false }],
    [
      'a device copy only',
      [`file:/${STORAGE_ROOT}/Download/only.epub`],
      { manage: true, download: false, upload: true },
    ],
    [
      'copies on both sides',
      [`${SHARE}/both.epub`, `file:/${STORAGE_ROOT}/Download/both.epub`],
      { manage: true, download: false, upload: false },
    ],
    ['no copy at all', [], { manage: false, download: false, upload: false }],
  ])('offers for %s', async (_, uris, offers) => {
    // Download and upload each require the other side to have no copy, so a book on both sides
    // offers neither. `manage` depends only on there being a URI.
    expect(storageOffers(await libraryBook(...uris))).toEqual(offers);
  });

  it('offers no upload of a device copy while no share server is connected', async () => {
    const book = await libraryBook(`file:/${STORAGE_ROOT}/Download/alone.epub`);
    const connection = share.service.connection;
    // `storageOffers` looks for a service whose connection is set. The later tests use this same
    // service, so the connection is put back even when the expectation fails.
    share.service.connection = undefined;
    try {
      expect(storageOffers(book)).toEqual({ manage: true, download: false, upload: false });
    } finally {
      share.service.connection = connection;
    }
  });

  it('shows the share copied while a download runs, then the check, then nothing', async () => {
    // Large enough to arrive in several pieces. The expected fractions fit pieces of 262,144
    // bytes: one is 0.29 of 900,000, two are 0.58, three are 0.87, and the shorter last piece
    // completes 1.00.
    const big = new Uint8Array(900_000).map((_, i) => i % 241);
    await share.service.connection!.write('/books/big.epub', 0, big);
    const book = await libraryBook(`${SHARE}/big.epub`);
    const drawn: string[] = [];
    // Each redraw records the state and fraction, with a dash before the first piece. Success and
    // the return to none leave `progress` alone, so both are recorded with 1.00.
    const state: _BookStorageState = new _BookStorageState(
      book,
      () => drawn.push(`${state.copyState.name} ${state.progress?.toFixed(2) ?? '-'}`),
      () => undefined,
    );
    state.initState();
    await state.copy('download');
    // `copy()` resolves while the check is still showing. Disposing straight away would cancel the
    // timer, and the final `none` would never be drawn.
    await until(() => state.copyState === CopyState.none, SUCCESS_SHOWN * 3);
    state.dispose();
    // Redraws for the new copy on the device come in between; each state is drawn once here.
    expect([...new Set(drawn)]).toEqual([
      'transfert -',
      'transfert 0.29',
      'transfert 0.58',
      'transfert 0.87',
      'transfert 1.00',
      'success 1.00',
      'none 1.00',
    ]);
    expect(book.hasDeviceUri).toBe(true);
  });

  it('the next action takes the check away at once, and nothing brings it back', async () => {
    await share.service.connection!.write('/books/quick.epub', 0, bytes);
    const book = await libraryBook(`${SHARE}/quick.epub`);
    const { state } = shown(book);
    await state.copy('download');
    expect(state.copyState).toBe(CopyState.success);
    await state.delete(async () => undefined);
    expect(state.copyState).toBe(CopyState.none);
    // Passes the moment at which the cancelled timer would have fired.
    await new Promise((resolve) => setTimeout(resolve, SUCCESS_SHOWN + 100));
    expect(state.copyState).toBe(CopyState.none);
    state.dispose();
  });

  it('deleting one of two copies keeps the dialog open, the last one closes it', async () => {
    await share.service.connection!.write('/books/two.epub', 0, bytes);
    const device = `file:/${STORAGE_ROOT}/Download/two.epub`;
    const book = await libraryBook(`${SHARE}/two.epub`, device);
    const { state, closed } = shown(book);
    await state.delete(confirmed(device));
    expect([[...book.uris], closed.count]).toEqual([[`${SHARE}/two.epub`], 0]);
    await state.delete(confirmed(`${SHARE}/two.epub`));
    // `delete()` closes the dialog once the book has no URI left, and by then the book has also
    // gone from the scanner.
    expect([book.uris.size, closed.count, scanner.books.has(book.id)]).toEqual([0, 1, false]);
  });

  it('remove takes the book out of the library and closes the dialog; its files stay', async () => {
    const device = `file:/${STORAGE_ROOT}/Download/kept.epub`;
    const book = await libraryBook(device);
    const { state, closed } = shown(book);
    await state.remove();
    // Unlike `delete()`, `remove()` closes without looking at the copies, so the URI is still on
    // the book here.
    expect([scanner.books.has(book.id), closed.count, [...book.uris]]).toEqual([
      false,
      1,
      [device],
    ]);
    expect(existsSync(join(lib.storage, 'Download/kept.epub'))).toBe(true);
  });

  it('"Everywhere" deletes every copy, goes on past one that fails, and the dialog stays', async () => {
    await share.service.connection!.write('/books/all.epub', 0, bytes);
    const everywhere = await libraryBook(
      `${SHARE}/all.epub`,
      `file:/${STORAGE_ROOT}/Download/all.epub`,
    );
    const first = shown(everywhere);
    await first.state.delete(confirmed(EVERYWHERE));
    expect([everywhere.uris.size, first.closed.count]).toEqual([0, 1]);

    // The copy that can't be deleted is listed first, so stopping at it would leave the device
    // file in place.
    const stuck = await libraryBook(
      'smb://Gone/books/b.epub',
      `file:/${STORAGE_ROOT}/Download/b.epub`,
    );
    const second = shown(stuck);
    const failures: string[][] = [];
    await second.state.delete(confirmed(EVERYWHERE, failures));
    expect([[...stuck.uris], second.closed.count, failures]).toEqual([
      ['smb://Gone/books/b.epub'],
      0,
      [
        [
          'smb://Gone/books/b.epub',
          'The share could not be reached, so this copy was not deleted.',
        ],
      ],
    ]);
    expect(existsSync(join(lib.storage, 'Download/b.epub'))).toBe(false);
  });
});

// "Upload" while no share holds a book yet: the book goes to vellora/ of the share the person
// picks, or of the one share there is; real smbd, whose server lists three shares.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../../../contract/index.ts';
import { sambaUnavailable } from '../../../host/smb/testing/samba.ts';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { Scanner } from '../../io/scanner.ts';
import { type LibraryHost, startQuietLibrary } from '../../testing/library.ts';
import { useConnectedShare } from '../../testing/share.ts';
import { CopyState, _BookStorageState } from './storage.state.ts';

let lib: LibraryHost;
let scanner: Scanner;

beforeAll(async () => {
  ({ lib, scanner } = await startQuietLibrary());
});

afterAll(() => lib.close());

/** A book of the library that lies on the device only, and its dialog's state, shown. */
async function deviceBook(name: string) {
  const bytes = buildEpub({ title: name });
  // `picked` becomes itself followed by 26 zeros. Names must differ within their first 32
  // characters, or two books would share an id.
  const id = name.padEnd(32, '0').slice(0, 32);
  // The path is relative to the storage root and has to match the URI given to the book below.
  lib.put(`Download/${name}.epub`, bytes);
  const book = new Book(
    BookMeta.fromJson({
      ...{ id, isbn: null, publisher: null, author: 'Ann Author', title: name, language: null },
      ...{ subject: null, description: null, date: Date.UTC(2020, 0, 2), cover: null },
    }),
    [`file:/${STORAGE_ROOT}/Download/${name}.epub`],
  );
  await scanner.add(book, false);
  const state = new _BookStorageState(
    book,
    () => undefined,
    () => undefined,
  );
  state.initState();
  return { book, bytes, state };
}

describe.skipIf(sambaUnavailable() !== undefined)('"Upload" before any share holds a book', () => {
  const share = useConnectedShare('Office PC');
  // Maps a share path to the file on the server's own disk, so results are read without going
  // through the SMB connection under test.
  const onShare = (path: string) => join(share.samba.root, 'shares', path);

  it('asks which share, copies to vellora/ of the one picked, and then goes there unasked', async () => {
    // A precondition: with a directory already known, `upload()` would copy there and never fill
    // `shareChoice`.
    expect(await scanner.networkDirectory).toBeUndefined();
    const first = await deviceBook('picked');
    await first.state.upload();
    // The choices are sorted with `localeCompare`, which puts `books` before `Media`; comparing
    // character codes would put the capitals first.
    expect(first.state.shareChoice?.map((choice) => `${choice.share} on ${choice.server}`)).toEqual(
      ['books on Office PC', 'Media on Office PC', 'Public on Office PC'],
    );
    // Asking starts no copy: the state is still none and the book has only its device URI.
    expect([first.state.copyState, first.book.uris.size]).toEqual([CopyState.none, 1]);
    // `pick()` goes through `copy()`, whose `act()` clears the choice before the copy starts.
    await first.state.pick(first.state.shareChoice!.find((choice) => choice.share === 'Public')!);
    expect([first.state.copyState, first.state.shareChoice]).toEqual([
      CopyState.success,
      undefined,
    ]);
    expect([...first.book.uris]).toContain('smb://Office PC/Public/vellora/picked.epub');
    expect(readFileSync(onShare('Public/vellora/picked.epub'))).toEqual(Buffer.from(first.bytes));

    // A share holds a book now: the next upload goes to it.
    const second = await deviceBook('after');
    await second.state.upload();
    expect([second.state.copyState, second.state.shareChoice]).toEqual([
      CopyState.success,
      undefined,
    ]);
    expect(existsSync(onShare('Public/vellora/after.epub'))).toBe(true);
    // Cancels the timers still waiting to take the checks away.
    for (const state of [first.state, second.state]) state.dispose();
    // The next test again needs a library in which no share holds a book; otherwise its upload
    // would follow these to Public.
    for (const book of [first.book, second.book]) scanner.remove(book, true);
  });

  it('goes to the one share of a server that lists one, and says so when it lists none', async () => {
    const shares = share.service.shares;
    const books = shares.filter((root) => root.name === 'books');
    try {
      // `connectedShares()` reads this list at each upload, so replacing it is enough to act as a
      // server with one share.
      share.service.shares = books;
      const one = await deviceBook('single');
      await one.state.upload();
      expect(one.state.copyState).toBe(CopyState.success);
      expect(readFileSync(onShare('books/vellora/single.epub'))).toEqual(Buffer.from(one.bytes));
      // Has to come before the next upload, which would otherwise find a directory in use and
      // never reach the empty list.
      scanner.remove(one.book, true);

      // The server stays connected but offers nothing, so `upload()` sets the failure itself
      // without calling `copy()`.
      share.service.shares = [];
      const none = await deviceBook('nowhere');
      await none.state.upload();
      expect([none.state.copyState, none.state.reason, none.book.uris.size]).toEqual([
        CopyState.fail,
        'The server lists no share to copy to.',
        1,
      ]);
    } finally {
      // The service outlives this test, so its full list returns even after a failed expectation.
      share.service.shares = shares;
    }
  });
});

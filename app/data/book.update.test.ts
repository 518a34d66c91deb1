// A book tells of every change of its copies, through whichever operation makes it, against
// the real host and a real share.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sambaUnavailable } from '../../host/smb/testing/samba.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Scanner } from '../io/scanner.ts';
import { type LibraryHost, startQuietLibrary } from '../testing/library.ts';
import { useConnectedShare } from '../testing/share.ts';
import { Book } from './book.ts';
import { BookMeta } from './book.meta.ts';
import { Reading } from './prefs.ts';

let lib: LibraryHost;
let scanner: Scanner;

beforeAll(async () => {
  ({ lib, scanner } = await startQuietLibrary());
});

afterAll(() => lib.close());

/**
 * The counter gives each book its own 32-digit hex id: the first call makes 31 zeros and a 1, the
 * tenth ends in "a".
 */
let ids = 0;
function bookOf(uris: string[]): Book {
  const id = (++ids).toString(16).padStart(32, '0');
  return new Book(BookMeta.fromJson({ id, author: 'A', title: `T${ids}`, date: 0 }), uris);
}

/** The copies of `book` each time it told of a change, in order. */
function told(book: Book): string[][] {
  const seen: string[][] = [];
  // The set is spread into a new array at each event, so a list already recorded cannot change
  // when the book's copies change later.
  book.update.add((changed) => seen.push([...changed.uris]));
  return seen;
}

describe('Book.update', () => {
  it('tells nothing for a book made or loaded, nor for a copy it already has', () => {
    const book = Book.fromJson(bookOf(['file://storage/emulated/0/a.epub']).toJson());
    const seen = told(book);
    book.uris.add('file://storage/emulated/0/a.epub');
    // Deleting a copy the book never had is as silent as adding one twice: only a real change of
    // the set may be told.
    book.uris.delete('file://storage/emulated/0/other.epub');
    expect(seen).toEqual([]);
  });

  it('tells when a device copy is deleted, and when a copy is merged in', async () => {
    lib.put('Books/b.epub', buildEpub({ title: 'B' }));
    const book = bookOf(['smb://NAS/books/b.epub', 'file://storage/emulated/0/Books/b.epub']);
    await scanner.add(book, true);
    const seen = told(book);
    await book.delete('file://storage/emulated/0/Books/b.epub');
    book.addUris(['smb://NAS/Books/B.epub']);
    // The merged URI differs from the share copy only in case. The listener sees the set go empty
    // before the new spelling is in it, so it has to cope with a book that has no copies for a
    // moment.
    expect(seen).toEqual([['smb://NAS/books/b.epub'], [], ['smb://NAS/Books/B.epub']]);
  });
});

describe.skipIf(sambaUnavailable() !== undefined)('Book.update on a share (real smbd)', () => {
  const share = useConnectedShare('NAS');

  it('tells when reading a book that lies only on a share copies it to the device', async () => {
    mkdirSync(join(share.samba.root, 'shares/books'), { recursive: true });
    writeFileSync(join(share.samba.root, 'shares/books/Told.epub'), buildEpub({ title: 'Told' }));
    const book = bookOf(['smb://NAS/books/Told.epub']);
    const seen = told(book);
    await new Reading().add(book);
    // One event is expected, with the share copy still first. Nothing is polled, so the device
    // copy must be in the set by the time `add` resolves.
    expect(seen).toEqual([
      ['smb://NAS/books/Told.epub', 'file://storage/emulated/0/books/Told.epub'],
    ]);
  });
});

/*
 * Exercises reading history and bookmarks against a quiet library host, comparing the objects in
 * memory with the JSON text that reaches the host's store. One host serves the tests, so both
 * records are removed before each of them. Malformed records are planted directly in that store to
 * show that loading falls back to empty. The last group needs a real Samba server and follows a
 * book from a share onto the device.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sambaUnavailable } from '../../host/smb/testing/samba.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Store } from '../core/store.ts';
import { type LibraryHost, startQuietLibrary } from '../testing/library.ts';
import { useConnectedShare } from '../testing/share.ts';
import { Book } from './book.ts';
import { BookMeta } from './book.meta.ts';
import { Bookmarks, Reading } from './prefs.ts';

let lib: LibraryHost;

beforeAll(async () => {
  ({ lib } = await startQuietLibrary());
});

afterAll(() => lib.close());

// Without this a history or bookmark set saved by one test would be loaded by a later one, as they
// share the host.
beforeEach(() => {
  for (const key of ['reading', 'bookmarks']) lib.host.context.store.remove(key);
  Store.reset();
});

/**
 * The id is `n` in hexadecimal, padded to 32 digits, so 21 ends in `15`. The `file:` address
 * places the book on the device, which leaves `Reading.add` nothing to copy.
 */
function deviceBook(n: number): Book {
  const id = n.toString(16).padStart(32, '0');
  const meta = BookMeta.fromJson({ id, author: 'A', title: `T${n}`, date: 0 });
  return new Book(meta, [`file://storage/emulated/0/b${n}.epub`]);
}

/**
 * Reads past `Store` into the host's own records. `undefined` means that the key is absent, which
 * differs from a stored `null`.
 */
const stored = (key: string) => {
  const text = new Map(lib.host.context.store.load()).get(key);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

describe('Reading', () => {
  it('keeps the 20 most recent of 21 books, most recent first', async () => {
    const reading = new Reading();
    const books = Array.from({ length: 21 }, (_, i) => deviceBook(i + 1));
    for (const book of books) await reading.add(book);
    // Books 1 to 21 are added in turn, so book 1 is the one pushed out and the history runs from
    // 21 down to 2.
    expect(reading.ids).toEqual(
      books
        .slice(1)
        .reverse()
        .map((b) => b.id),
    );
    // 999 is the rank of a book outside the history, which sorts it behind the positions 0 to 19.
    expect(reading.order(books[0])).toBe(999);
    expect(reading.order(books[20])).toBe(0);
    expect(stored('reading')).toEqual(reading.ids);
  });

  it('moves a reopened book to the front, and writes nothing for the most recent one', async () => {
    const reading = new Reading();
    const [a, b, c, d] = [1, 2, 3, 4].map(deviceBook) as [Book, Book, Book, Book];
    for (const book of [a, b, c, d]) await reading.add(book);
    // Listening starts after the four first adds, so only the reopening of `b` is heard.
    const updates: number[] = [];
    reading.update.add((v) => updates.push(v));
    await reading.add(b);
    expect(reading.ids).toEqual([b.id, d.id, c.id, a.id]);
    expect(updates).toEqual([0]);
    const writes = vi.spyOn(Store, 'write');
    // `b` is in front already, so the new list equals the old one and `add` neither writes nor
    // dispatches.
    await reading.add(b);
    expect(writes).not.toHaveBeenCalled();
    expect(updates).toEqual([0]);
    writes.mockRestore();
  });

  // The first two are valid JSON of the wrong shape. One bad element discards the whole list:
  // `["a", 3]` is not cut down to `a`.
  it.each([
    ['an array holding a number', '["a", 3]'],
    ['an object', '{"ids": ["a"]}'],
    ['no JSON', 'a,b'],
  ])('starts empty from a stored history that is %s', async (_, text) => {
    lib.host.context.store.set('reading', text);
    Store.reset();
    const reading = new Reading();
    await reading.load();
    expect(reading.ids).toEqual([]);
  });

  it('loads a stored history of ids', async () => {
    lib.host.context.store.set('reading', '["b","a"]');
    const reading = new Reading();
    await reading.load();
    expect(reading.ids).toEqual(['b', 'a']);
  });
});

describe('Bookmarks', () => {
  it('toggles an id in and out, a re-added id moving to the end of the stored array', async () => {
    const marks = new Bookmarks();
    await marks.toggle('a');
    await marks.toggle('b');
    expect(stored('bookmarks')).toEqual({ books: ['a', 'b'] });
    // Removing first is what moves `a`: a Set keeps insertion order, and adding a member it
    // already holds would leave its place unchanged.
    await marks.toggle('a');
    expect(marks.contains('a')).toBe(false);
    await marks.toggle('a');
    expect(stored('bookmarks')).toEqual({ books: ['b', 'a'] });
    Store.reset();
    const again = new Bookmarks();
    await again.load();
    expect([...again.books]).toEqual(['b', 'a']);
  });

  it('announces each toggled id at once, with the set already changed', async () => {
    const marks = new Bookmarks();
    const heard: [string, boolean][] = [];
    // `contains` is asked inside the listener, which proves that the set changes before the event
    // goes out.
    marks.update.add((id) => heard.push([id, marks.contains(id)]));
    const saved = marks.toggle('a');
    // Checked before `saved` is awaited: `toggle` runs synchronously up to its save, so views need
    // not wait for the store.
    expect(heard).toEqual([['a', true]]);
    await saved;
    await marks.toggle('b');
    await marks.toggle('a');
    expect(heard).toEqual([
      ['a', true],
      ['b', true],
      ['a', false],
    ]);
  });

  // The last case needs the array check, because a string is iterable and `new Set("a")` would
  // quietly yield a bookmark.
  it.each([
    ['a bare array', '["a"]'],
    ['a non-text id', '{"books": ["a", 1]}'],
    ['"books" that is no array', '{"books": "a"}'],
  ])('ignores stored bookmarks that are %s', async (_, text) => {
    lib.host.context.store.set('bookmarks', text);
    const marks = new Bookmarks();
    await marks.load();
    expect(marks.books.size).toBe(0);
  });
});

describe.skipIf(sambaUnavailable() !== undefined)('Reading a book on a share (real smbd)', () => {
  const share = useConnectedShare('NAS');

  it('copies a book that lies only on a share into books/ of the device', async () => {
    const bytes = buildEpub({ title: 'Shared' });
    mkdirSync(join(share.samba.root, 'shares/books/Fiction'), { recursive: true });
    writeFileSync(join(share.samba.root, 'shares/books/Fiction/Shared Book.epub'), bytes);
    const meta = BookMeta.fromJson({ id: 'c'.repeat(32), author: 'A', title: 'Shared', date: 0 });
    const book = new Book(meta, ['smb://NAS/books/Fiction/Shared Book.epub']);
    // `add` waits for the copy, so the file can be read as soon as it resolves.
    await new Reading().add(book);
    expect(readFileSync(join(lib.storage, 'books/Shared Book.epub'))).toEqual(Buffer.from(bytes));
    // The share's address stays first and the device's is appended. The copy lies directly in
    // `books/`, without the `Fiction` folder.
    expect([...book.uris]).toEqual([
      'smb://NAS/books/Fiction/Shared Book.epub',
      'file://storage/emulated/0/books/Shared Book.epub',
    ]);
    expect(book.hasDeviceUri).toBe(true);
  });
});

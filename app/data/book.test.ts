/*
 * Checks how a book's record is built, compared, stored and copied, by running it against a real
 * storage folder and, where one can be started, a real smbd. One library and its scanner are
 * started once and shared by the groups, so files and records left by one test are there for the
 * next unless a hook removes them. A typical test puts a file in place, adds a book to the
 * scanner, calls one of the book's methods, and then compares the book's URIs, the files on disk
 * and the stored record. Failures are injected by replacing a prototype method for the length of
 * one call.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallError, STORAGE_ROOT } from '../../contract/index.ts';
import { sambaUnavailable } from '../../host/smb/testing/samba.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Store } from '../core/store.ts';
import { DeviceFile } from '../files/file.device.ts';
import { GenericFile, StorageLocation } from '../files/file.generic.ts';
import { SambaFile } from '../files/file.samba.ts';
import { SmbConnection } from '../files/samba.connection.ts';
import { Scanner } from '../io/scanner.ts';
import { type LibraryHost, startQuietLibrary } from '../testing/library.ts';
import { useConnectedShare } from '../testing/share.ts';
import { CopyCut, CopyUnchecked, settleCut } from './book.copy.ts';
import { Book, localIsoString, NoShareError } from './book.ts';
import { BookMeta } from './book.meta.ts';

let lib: LibraryHost;
let scanner: Scanner;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment to the two outer variables.
  ({ lib, scanner } = await startQuietLibrary());
});

afterAll(() => lib.close());

type MetaTexts = Partial<
  Record<
    | 'id'
    | 'isbn'
    | 'publisher'
    | 'author'
    | 'title'
    | 'language'
    | 'subject'
    | 'description'
    | 'cover',
    string
  >
>;

/**
 * The default id is fixed, so two books made from plain meta() count as the same book, and a test
 * that needs several books in the library at once must pass its own ids. The date cannot be
 * overridden. Only a field left out takes its default; an empty string would be kept, because ??
 * replaces just null and undefined.
 */
function meta(fields: MetaTexts = {}): BookMeta {
  return BookMeta.fromJson({
    id: fields.id ?? '0123456789abcdef0123456789abcdef',
    isbn: fields.isbn ?? null,
    publisher: fields.publisher ?? null,
    author: fields.author ?? 'Ann Author',
    title: fields.title ?? 'A Title',
    language: fields.language ?? null,
    subject: fields.subject ?? null,
    description: fields.description ?? null,
    date: Date.UTC(2020, 0, 2),
    cover: fields.cover ?? null,
  });
}

describe('Book record', () => {
  it('writes its JSON form with the URIs in order and the local time with milliseconds', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and localIsoString
    // reads local parts back, which makes the expected text the same in every time zone.
    const added = new Date(2025, 2, 14, 9, 26, 53, 589);
    const book = new Book(
      meta(),
      ['smb://NAS/books/a.epub', 'file://storage/emulated/0/a.epub'],
      added,
    );
    expect(book.toJson()).toEqual({
      uris: ['smb://NAS/books/a.epub', 'file://storage/emulated/0/a.epub'],
      meta: meta().toJson(),
      added: '2025-03-14T09:26:53.589',
    });
    // The Date constructor maps years 0 to 99 to 1900 to 1999, so this is 1907 and the pattern
    // accepts any four digits. What matters here is the padding: 5 milliseconds must come out as
    // 005, not as 5 or 05.
    expect(localIsoString(new Date(7, 0, 1, 0, 0, 0, 5))).toMatch(/^\d{4}-01-01T00:00:00\.005$/);
    // Going through JSON text mimics a record that was stored and loaded. The equal timestamps
    // below show that text without a zone is read back as local time, down to the millisecond.
    const back = Book.fromJson(JSON.parse(JSON.stringify(book.toJson())));
    expect(back.toJson()).toEqual(book.toJson());
    expect(back.added.getTime()).toBe(added.getTime());
  });

  it('keeps a repeated URI once and takes the time of loading for a missing or broken "added"', () => {
    const json = { uris: ['file://a.epub', 'file://a.epub'], meta: meta().toJson() };
    const before = Date.now();
    // The three values take different ways to the same fallback. A missing value and the number 12
    // are no strings and are not parsed at all, while 'yesterday' is parsed and yields no date. In
    // each case fromJson then uses the current time, which cannot be earlier than the moment noted
    // before the loop.
    for (const added of [undefined, 'yesterday', 12]) {
      const book = Book.fromJson(added === undefined ? json : { ...json, added });
      expect([...book.uris]).toEqual(['file://a.epub']);
      expect(book.added.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  // The first column only completes the test's name, hence the ignored parameter. An empty array
  // is an object to typeof, so the first row needs a stricter check than that. The last row has a
  // well-formed outer record and fails inside BookMeta.fromJson.
  it.each([
    ['a record that is no object', []],
    ['a "meta" that is no object', { uris: [], meta: 'x' }],
    ['"uris" that is no array', { uris: 'file://a', meta: meta().toJson() }],
    ['a URI that is no text', { uris: [1], meta: meta().toJson() }],
    ['a broken "meta"', { uris: [], meta: { ...meta().toJson(), date: 'soon' } }],
  ])('refuses %s', (_, json) => {
    expect(() => Book.fromJson(json)).toThrow();
  });

  it('indexes isbn, publisher, author, title, subject and description, in lower case', () => {
    const book = new Book(
      meta({
        isbn: '9781234567897',
        publisher: 'Éditions Zoé',
        subject: 'Sea',
        description: 'A long voyage.',
        language: 'fr',
      }),
      [],
    );
    // The fields are joined with full stops before they are split, so the last word of one field
    // cannot merge with the first of the next. The "a" of "A Title" and of "A long voyage."
    // appears once, as words is a set. Both sides are sorted because the order of the index is not
    // under test.
    expect([...book.words].sort()).toEqual(
      [
        '9781234567897',
        'éditions',
        'zoé',
        'ann',
        'author',
        'a',
        'title',
        'sea',
        'long',
        'voyage',
      ].sort(),
    );
    expect(book.contains(['zoé', 'voyage'])).toBe(true);
    // contains compares exactly and does not change the case of what it is given, so a caller has
    // to pass lower-case words. The language is left out of the index, which is why "fr" is not
    // found.
    expect(book.contains(['Zoé'])).toBe(false);
    expect(book.contains(['fr'])).toBe(false);
  });

  it('prefers the device copy, and lists its places in the order of first occurrence', () => {
    const book = new Book(meta(), [
      'smb://NAS/books/a.epub',
      'file://storage/emulated/0/books/a.epub',
    ]);
    expect(book.uri).toBe('file://storage/emulated/0/books/a.epub');
    expect(book.hasDeviceUri).toBe(true);
    expect([...book.storage]).toEqual([StorageLocation.network, StorageLocation.device]);
    expect(book.availableUris).toEqual(['file://storage/emulated/0/books/a.epub']);
    const onShare = new Book(meta(), ['smb://NAS/books/a.epub']);
    expect(onShare.uri).toBe('smb://NAS/books/a.epub');
    expect(onShare.isAvailable).toBe(false);
    expect(() => new Book(meta(), []).uri).toThrow('has no copy');
  });

  it.each([
    [['smb://NAS/books/a.epub'], ['smb://NAS/Books/A.epub'], ['smb://NAS/Books/A.epub']],
    [
      ['file://x/a.epub', 'smb://N/b.epub'],
      ['file://x/A.epub'],
      ['smb://N/b.epub', 'file://x/A.epub'],
    ],
    [['file://x/a.epub'], ['file://x/a.epub'], ['file://x/a.epub']],
    [
      ['file://x/a.epub'],
      ['file://y/b.epub', 'file://y/B.epub'],
      ['file://x/a.epub', 'file://y/b.epub', 'file://y/B.epub'],
    ],
  ])('addUris to %j of %j gives %j', (had, added, result) => {
    const book = new Book(meta(), had);
    book.addUris(new Set(added));
    expect([...book.uris]).toEqual(result);
  });

  it('is equal to every book of the same id, whatever its copies', () => {
    const a = new Book(meta(), ['file://a.epub']);
    expect(a.equals(new Book(meta({ title: 'Other' }), ['smb://N/b.epub']))).toBe(true);
    expect(a.equals(new Book(meta({ id: 'f'.repeat(32) }), ['file://a.epub']))).toBe(false);
    // The JSON form carries the same id but is no instance of Book, and equals asks for both.
    expect(a.equals(a.toJson())).toBe(false);
  });

  it('gives a cover source only for a cover, and one that fails for an "error: " cover', async () => {
    expect(new Book(meta(), []).coverProvider).toBeUndefined();
    // The getter still returns a source for such a cover; the failure appears only when load is
    // called, before any file is read. The text passed to toThrow need only be part of the
    // message.
    const failed = new Book(meta({ cover: 'error: images/c.png' }), []).coverProvider!;
    await expect(failed.load()).rejects.toThrow('error: images/c.png');
  });
});

describe('Book copies on the device', () => {
  const bytes = buildEpub({ title: 'Device Book' });

  // Most tests of this group reuse the default id, so a book left in the library would be met by
  // the next test. The values are copied to an array first, because removing a book changes the
  // map that is being walked.
  afterEach(() => {
    for (const book of [...scanner.books.values()]) scanner.remove(book, true);
  });

  it('deletes one copy and saves, and with the last copy leaves the library and the store', async () => {
    lib.put('Download/one.epub', bytes);
    lib.put('Other/two.epub', bytes);
    const book = new Book(meta(), [
      'file://storage/emulated/0/Download/one.epub',
      'file://storage/emulated/0/Other/two.epub',
    ]);
    await scanner.add(book, true);
    await book.delete('file://storage/emulated/0/Download/one.epub');
    expect(existsSync(join(lib.storage, 'Download/one.epub'))).toBe(false);
    Store.reset();
    // delete waits for save, so the stored record already lacks the first URI when the call
    // returns. toMatchObject looks at the uris alone and ignores the other members.
    expect(await Store.read(`book.${book.id}`)).toMatchObject({
      uris: ['file://storage/emulated/0/Other/two.epub'],
    });
    const updates: boolean[] = [];
    // The listener is added only after the first deletion, so the single value expected below
    // belongs to the deletion of the last copy.
    scanner.update.add((value) => updates.push(value));
    await book.delete('file://storage/emulated/0/Other/two.epub');
    expect(scanner.books.has(book.id)).toBe(false);
    expect([...scanner.sortedBooks]).toEqual([]);
    expect(updates).toEqual([true]);
    Store.reset();
    await expect(Store.read(`book.${book.id}`)).rejects.toThrow('not found');
  });

  it('keeps the URI when deleting the copy fails', async () => {
    const book = new Book(meta(), ['smb://Gone/books/a.epub']);
    // Book.delete removes the file first and the URI second. When the file cannot be reached the
    // call rejects before it touches the set or saves, so the record still names the copy.
    await expect(book.delete('smb://Gone/books/a.epub')).rejects.toThrow(
      'No samba service named Gone',
    );
    expect([...book.uris]).toEqual(['smb://Gone/books/a.epub']);
  });

  it('reads its bytes, opens them, and copies them into books/ of the storage', async () => {
    lib.put('Download/Some Book.epub', bytes);
    const book = new Book(meta(), ['file://storage/emulated/0/Download/Some Book.epub']);
    // The title comes from the EPUB's own bytes. The record made by meta() says 'A Title', so this
    // value cannot have come from there.
    expect((await book.getEpub()).title).toBe('Device Book');
    expect(await book.copyToDevice()).toBe(true);
    expect(readFileSync(join(lib.storage, 'books/Some Book.epub'))).toEqual(Buffer.from(bytes));
    expect([...book.uris]).toEqual([
      'file://storage/emulated/0/Download/Some Book.epub',
      `file:/${STORAGE_ROOT}/books/Some Book.epub`,
    ]);
    Store.reset();
    expect(await Store.read(`book.${book.id}`)).toMatchObject({ uris: [...book.uris] });
  });

  it('passes on a copy that cannot be read and adds nothing', async () => {
    const book = new Book(meta(), ['file://storage/emulated/0/missing.epub']);
    // copyToDevice reads the bytes before it enters recordCopy, so a failed read rejects the call.
    // Failures while placing or saving the copy give false and go to watch.failed instead.
    // copyToNetwork differs: it also catches a failed read and returns false.
    await expect(book.copyToDevice()).rejects.toThrow();
    expect(book.uris.size).toBe(1);
  });

  it("never replaces a file in books/: another book and a person's own file keep theirs", async () => {
    const first = buildEpub({ title: 'First Twin' });
    const second = buildEpub({ title: 'Second Twin' });
    lib.put('A/twin.epub', first);
    lib.put('B/twin.epub', second);
    lib.put('C/Mine.epub', first);
    lib.put('books/Mine.epub', 'my own notes');
    const [a, b, c] = [
      ['a', 'A/twin.epub'],
      ['b', 'B/twin.epub'],
      ['c', 'C/Mine.epub'],
    ].map(([id, path]) => new Book(meta({ id: id.repeat(32) }), [`file:/${STORAGE_ROOT}/${path}`]));
    for (const book of [a, b, c]) await scanner.add(book, false);
    // Both at once: they race for the one name as well.
    expect(await Promise.all([a.copyToDevice(), b.copyToDevice()])).toEqual([true, true]);
    expect(await c.copyToDevice()).toBe(true);
    const inBooks = (book: Book) => [...book.uris].find((uri) => uri.includes('/books/'))!;
    // Which of the two gets the plain name depends on the race, so the names are compared as a
    // set. The number goes before the extension and starts at 2.
    expect(new Set([inBooks(a), inBooks(b)])).toEqual(
      new Set([
        `file:/${STORAGE_ROOT}/books/twin.epub`,
        `file:/${STORAGE_ROOT}/books/twin (2).epub`,
      ]),
    );
    expect(inBooks(c)).toBe(`file:/${STORAGE_ROOT}/books/Mine (2).epub`);
    for (const [book, expected] of [
      [a, first],
      [b, second],
      [c, first],
    ] as const) {
      // Each recorded URI is read back and compared with that book's own bytes, which would expose
      // two records that had swapped their files.
      expect(await (await GenericFile.from(inBooks(book))).content()).toEqual(expected);
    }
    expect(readFileSync(join(lib.storage, 'books/Mine.epub'), 'utf8')).toBe('my own notes');
    expect(readdirSync(join(lib.storage, 'books')).filter((name) => name.startsWith('.'))).toEqual(
      [],
    );
  });

  it.each([
    ['holds the same bytes', 'same.epub', undefined],
    ['the library records for this book', 'edition.epub', 'Another Edition'],
  ])('takes the file in books/ that %s as the copy', async (_, name, otherEdition) => {
    lib.put(`Download/${name}`, bytes);
    // In the second case the file already in books/ holds other bytes than the copy to be made, so
    // only the library's record with the same id can identify it as this book.
    lib.put(`books/${name}`, otherEdition ? buildEpub({ title: otherEdition }) : bytes);
    const target = `file:/${STORAGE_ROOT}/books/${name}`;
    // The library's record of this book holds the copy in books/; this object, as an import
    // gives one, does not.
    if (otherEdition) await scanner.add(new Book(meta(), [target]), false);
    // Both values are needed to notice a rewrite: a new file renamed over the old one would have
    // another inode, and one written in place would have a later modification time.
    const { ino, mtimeMs } = statSync(join(lib.storage, `books/${name}`));
    const book = new Book(meta(), [`file:/${STORAGE_ROOT}/Download/${name}`]);
    expect(await book.copyToDevice()).toBe(true);
    expect([...book.uris]).toEqual([`file:/${STORAGE_ROOT}/Download/${name}`, target]);
    // Taken as it is, not written again.
    expect(statSync(join(lib.storage, `books/${name}`))).toMatchObject({ ino, mtimeMs });
    // Cutting the last five characters removes ".epub", so the filter would also catch a numbered
    // second copy such as "same (2).epub".
    expect(
      readdirSync(join(lib.storage, 'books')).filter((n) => n.includes(name.slice(0, -5))),
    ).toEqual([name]);
  });

  it('reads the file a stored record names, percent escapes and all', async () => {
    // %41 is the percent escape for the letter A. If the path were decoded on its way, the lookup
    // would go to "Waste 100A.epub" and fail.
    lib.put('Download/Waste 100%41.epub', bytes);
    const uri = `file:/${STORAGE_ROOT}/Download/Waste 100%41.epub`;
    const stored = new Book(meta(), [uri]);
    await stored.save();
    Store.reset();
    const back = Book.fromJson(await Store.read(`book.${stored.id}`));
    expect([...back.uris]).toEqual([uri]);
    expect((await back.getEpub()).title).toBe('Device Book');
  });

  it('fails a network copy while no share holds books and none was chosen, adding nothing', async () => {
    lib.put('Download/n.epub', bytes);
    const book = new Book(meta(), ['file://storage/emulated/0/Download/n.epub']);
    await scanner.add(book, false);
    const failures: unknown[] = [];
    // This relies on the library holding no book with a share URI, which the hook above sees to.
    // copyToNetwork then finds no folder, and the resulting NoShareError is passed to failed
    // rather than thrown.
    expect(await book.copyToNetwork({ failed: (error) => failures.push(error) })).toBe(false);
    expect(failures).toEqual([expect.any(NoShareError)]);
    expect(book.uris.size).toBe(1);
  });

  it('records a device copy only once the whole file is at its name', async () => {
    lib.put('Download/short.epub', bytes);
    const book = new Book(meta({ id: 's'.repeat(32) }), [
      `file:/${STORAGE_ROOT}/Download/short.epub`,
    ]);
    await scanner.add(book, false);
    // The real method is kept before the spy replaces it. Looked up inside the replacement, the
    // name would lead back to the replacement and recurse.
    const writeNew = DeviceFile.prototype.writeNew;
    const spy = vi.spyOn(DeviceFile.prototype, 'writeNew').mockImplementation(function (
      this: DeviceFile,
      whole,
    ) {
      // The write drops one byte and still reports success, so only a check of the finished file's
      // size can reveal it. A plain function is used because an arrow function would not receive
      // the DeviceFile as this.
      return writeNew.call(this, whole.subarray(0, whole.length - 1));
    });
    const failures: unknown[] = [];
    try {
      expect(await book.copyToDevice({ failed: (error) => failures.push(error) })).toBe(false);
    } finally {
      // Restoring in finally matters because the prototype is shared: a failed expectation would
      // otherwise leave the faulty write in place for later tests.
      spy.mockRestore();
    }
    expect(String(failures[0])).toContain(`holds ${bytes.length - 1} bytes of ${bytes.length}`);
    expect([...book.uris]).toEqual([`file:/${STORAGE_ROOT}/Download/short.epub`]);
  });
});

/** What the HTTP transport raises when the host does not answer. */
const hostLost = (call: string) =>
  new CallError(0, `${call}: the host is unreachable (fetch failed)`, 'unreachable');

/** An operation that does its real work when `works`, then fails as if the host had died;
 * `real` is taken before it is spied on. */
function thenHostLost<This, A extends unknown[]>(
  real: (this: This, ...args: A) => Promise<unknown>,
  works: boolean,
  call: string,
) {
  return async function (this: This, ...args: A): Promise<never> {
    // The real work is awaited before the error is thrown, so its effect is complete by the time
    // the caller sees the failure. That is the case a caller cannot tell apart from a write that
    // did nothing.
    if (works) await real.apply(this, args);
    throw hostLost(call);
  };
}

describe('Book copies cut as they are put in place', () => {
  const bytes = buildEpub({ title: 'Cut Book' });
  /** Runs `copy` while each device write does `write` and then fails as if the host died. */
  async function cutDeviceWrite(writes: boolean) {
    // Each case has its own id and file name, so the file that the successful case leaves in
    // books/ cannot be mistaken for the result of the other. The test below derives the same
    // digits and must stay in step.
    const id = writes ? '7' : '8';
    lib.put(`Cut/${id}.epub`, bytes);
    const book = new Book(meta({ id: id.repeat(32) }), [`file:/${STORAGE_ROOT}/Cut/${id}.epub`]);
    await scanner.add(book, false);
    const lost = thenHostLost(DeviceFile.prototype.writeNew, writes, 'fs.write');
    const spy = vi.spyOn(DeviceFile.prototype, 'writeNew').mockImplementation(lost);
    const told: string[] = [];
    const failures: unknown[] = [];
    const watch = {
      checking: () => told.push('checking'),
      failed: (error: unknown) => failures.push(error),
    };
    try {
      // The await has to be inside the try. If the promise were returned unawaited, finally would
      // restore the real write before the copy got to use the replacement.
      return { book, copied: await book.copyToDevice(watch), told, failures };
    } finally {
      spy.mockRestore();
    }
  }

  it.each([
    { when: 'after the file was whole at its name', writes: true, copied: true },
    { when: 'before anything reached its name', writes: false, copied: false },
  ])(
    'a device copy whose host went away $when is looked for, and recorded only when there',
    async ({ writes, copied }) => {
      const id = writes ? '7' : '8';
      const cut = await cutDeviceWrite(writes);
      // In both cases checking is told exactly once, since the error alone does not say whether
      // the file arrived. If the file is found whole, the copy counts as made; if it is absent,
      // the call gives false.
      expect([cut.copied, cut.told]).toEqual([copied, ['checking']]);
      const device = `file:/${STORAGE_ROOT}/books/${id}.epub`;
      expect(cut.book.uris.has(device)).toBe(copied);
      expect(existsSync(join(lib.storage, `books/${id}.epub`))).toBe(copied);
      if (copied) {
        expect(readFileSync(join(lib.storage, `books/${id}.epub`))).toEqual(Buffer.from(bytes));
        expect(Book.fromJson(await Store.read(`book.${cut.book.id}`)).uris.has(device)).toBe(true);
      } else {
        // The watch receives the transport's own error, not the CopyCut that recordCopy caught on
        // the way.
        expect(cut.failures).toEqual([hostLost('fs.write')]);
      }
    },
  );

  it('says it could not check a copy whose destination does not answer again', async () => {
    const cut = new CopyCut(hostLost('smb.rename'), 'smb://Gone/books/vellora/x.epub', 10);
    // A destination that cannot be asked gives CopyUnchecked around the original error. This keeps
    // "not known" apart from "looked for and not there", where the original error itself is passed
    // on.
    await expect(settleCut(cut, 0)).rejects.toEqual(new CopyUnchecked(hostLost('smb.rename')));
  });
});

// sambaUnavailable returns undefined when the server can be run; with any other result the whole
// group is skipped.
describe.skipIf(sambaUnavailable() !== undefined)('Book copies on a share (real smbd)', () => {
  const share = useConnectedShare('Office PC');

  it('writes a 70 000-byte book to vellora/ of the share in pieces of 32768 bytes', async () => {
    // The pattern repeats every 251 bytes, which does not divide the piece size: the byte at
    // offset 32768 is 138, not 0. Pieces written at the wrong offset or in the wrong order would
    // therefore change the file.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    lib.put('Download/big.epub', bytes);
    // This book exists only to give networkDirectory a share to choose. Its record is what counts;
    // the test does not write the file it names.
    const other = new Book(meta({ id: 'e'.repeat(32) }), ['smb://Office PC/books/elsewhere.epub']);
    await scanner.add(other, false);
    const book = new Book(meta(), ['file://storage/emulated/0/Download/big.epub']);
    await scanner.add(book, false);
    expect(await scanner.networkDirectory).toBe('smb://Office PC/books');
    const pieces: number[] = [];
    const write = SmbConnection.prototype.write;
    const spy = vi.spyOn(SmbConnection.prototype, 'write').mockImplementation(function (
      this: SmbConnection,
      path,
      offset,
      piece,
    ) {
      pieces.push(piece.length);
      return write.call(this, path, offset, piece);
    });
    try {
      expect(await book.copyToNetwork()).toBe(true);
    } finally {
      spy.mockRestore();
    }
    // 70000 bytes make two full pieces, 65536 bytes together, and a last one of 4464.
    expect(pieces).toEqual([32768, 32768, 4464]);
    expect(readFileSync(join(share.samba.root, 'shares/books/vellora/big.epub'))).toEqual(
      Buffer.from(bytes),
    );
    expect([...book.uris]).toEqual([
      'file://storage/emulated/0/Download/big.epub',
      'smb://Office PC/books/vellora/big.epub',
    ]);
  });

  it('tells its watch of the bytes moved: read from the share, written to it', async () => {
    const big = new Uint8Array(600_000).map((_, i) => (i * 13) % 251);
    await share.service.connection!.mkdir('/books/Watched');
    await share.service.connection!.write('/books/Watched/down.epub', 0, big);
    const down = new Book(meta({ id: 'd'.repeat(32) }), [
      'smb://Office PC/books/Watched/down.epub',
    ]);
    lib.put('Download/up.epub', big.subarray(0, 70_000));
    const up = new Book(meta({ id: 'f'.repeat(32) }), [
      'file://storage/emulated/0/Download/up.epub',
    ]);
    for (const book of [down, up]) await scanner.add(book, false);
    const told = { down: [] as string[], up: [] as string[] };
    expect(
      await down.copyToDevice({ progress: (done, total) => told.down.push(`${done}/${total}`) }),
    ).toBe(true);
    expect(
      await up.copyToNetwork({ progress: (done, total) => told.up.push(`${done}/${total}`) }),
    ).toBe(true);
    // The counts are running totals, and the last one equals the size. Each direction reports its
    // share side only: copyToDevice hands progress to the reading of the bytes, in steps of 262144
    // here, while copyToNetwork reads without it and hands it to the writing, in steps of 32768.
    expect(told).toEqual({
      down: ['262144/600000', '524288/600000', '600000/600000'],
      up: ['32768/70000', '65536/70000', '70000/70000'],
    });
    expect(readFileSync(join(lib.storage, 'books/down.epub'))).toEqual(Buffer.from(big));
  });

  /** The share's folder on disk, as smbd keeps it. */
  const onShare = (path: string) => join(share.samba.root, 'shares/books', path);

  // The path is relative to the share's books folder, so 'vellora/Mine.epub' is written to
  // /books/vellora/Mine.epub. The folder is requested on each call, as a test may run first or
  // after others that made it.
  async function putOnShare(path: string, bytes: Uint8Array | string): Promise<void> {
    const connection = share.service.connection!;
    await connection.mkdir('/books/vellora');
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    await connection.write(`/books/${path}`, 0, data);
  }

  /** Books on the device, each with its own id, in the library beside one book on the share. */
  async function deviceBooks(...files: [id: string, path: string, bytes: Uint8Array][]) {
    // Without a book on the share, copyToNetwork called with no share would fail with
    // NoShareError. The fixed id means that repeated calls add the same book again.
    await scanner.add(
      new Book(meta({ id: 'e'.repeat(32) }), ['smb://Office PC/books/elsewhere.epub']),
      false,
    );
    const books: Book[] = [];
    for (const [id, path, bytes] of files) {
      lib.put(path, bytes);
      const book = new Book(meta({ id: id.repeat(32) }), [`file:/${STORAGE_ROOT}/${path}`]);
      await scanner.add(book, false);
      books.push(book);
    }
    return books;
  }

  // Different steps give different contents of the same length: the second byte is 3, 5 or 7 for
  // the steps used below. Files of different tests thus cannot pass for each other by their bytes.
  const bytes70k = (step: number) => new Uint8Array(70_000).map((_, i) => (i * step) % 251);
  const onShareUri = (book: Book) => [...book.uris].find((uri) => uri.startsWith('smb:'));
  const leftovers = () => readdirSync(onShare('vellora')).filter((name) => name.startsWith('.'));

  it("never replaces a file in vellora/: another book and a person's own file keep theirs", async () => {
    const first = buildEpub({ title: 'First Twin' });
    const second = buildEpub({ title: 'Second Twin' });
    await putOnShare('vellora/Mine.epub', 'my own notes');
    const [a, b, c] = await deviceBooks(
      ['1', 'Net/A/twin.epub', first],
      ['2', 'Net/B/twin.epub', second],
      ['3', 'Net/C/Mine.epub', first],
    );
    expect(await Promise.all([a.copyToNetwork(), b.copyToNetwork()])).toEqual([true, true]);
    expect(await c.copyToNetwork()).toBe(true);
    expect(new Set([onShareUri(a), onShareUri(b)])).toEqual(
      new Set([
        'smb://Office PC/books/vellora/twin.epub',
        'smb://Office PC/books/vellora/twin (2).epub',
      ]),
    );
    expect(onShareUri(c)).toBe('smb://Office PC/books/vellora/Mine (2).epub');
    for (const [book, expected] of [
      [a, first],
      [b, second],
      [c, first],
    ] as const) {
      expect(await (await GenericFile.from(onShareUri(book)!)).content()).toEqual(expected);
    }
    expect(readFileSync(onShare('vellora/Mine.epub'), 'utf8')).toBe('my own notes');
    expect(leftovers()).toEqual([]);
  });

  it('takes the file in vellora/ that holds the same bytes as the copy', async () => {
    const bytes = buildEpub({ title: 'Already There' });
    await putOnShare('vellora/there.epub', bytes);
    const [book] = await deviceBooks(['4', 'Net/there.epub', bytes]);
    const { mtimeMs } = statSync(onShare('vellora/there.epub'));
    expect(await book.copyToNetwork()).toBe(true);
    expect(statSync(onShare('vellora/there.epub')).mtimeMs).toBe(mtimeMs);
    expect(onShareUri(book)).toBe('smb://Office PC/books/vellora/there.epub');
    expect(readdirSync(onShare('vellora')).filter((name) => name.includes('there'))).toEqual([
      'there.epub',
    ]);
  });

  it('copies to vellora/ of the share it is given, where no share holds a book yet', async () => {
    const [book] = await deviceBooks(['6', 'Net/given.epub', bytes70k(3)]);
    expect(await book.copyToNetwork({}, 'smb://Office PC/Public')).toBe(true);
    expect(onShareUri(book)).toBe('smb://Office PC/Public/vellora/given.epub');
    expect(readFileSync(join(share.samba.root, 'shares/Public/vellora/given.epub'))).toEqual(
      Buffer.from(bytes70k(3)),
    );
  });

  it('records a share copy only once the whole file is at its name', async () => {
    const [book] = await deviceBooks(['9', 'Net/short.epub', bytes70k(5)]);
    const write = SmbConnection.prototype.write;
    // The last piece is lost on its way, and nothing says so.
    const spy = vi.spyOn(SmbConnection.prototype, 'write').mockImplementation(function (
      this: SmbConnection,
      path,
      offset,
      piece,
    ) {
      // The third piece starts at 65536 and is 4464 long, so the sum reaches 70000 and the piece
      // is dropped with a success reported. The file then holds the 65536 bytes named in the
      // message below.
      if (offset + piece.length === 70_000) return Promise.resolve();
      return write.call(this, path, offset, piece);
    });
    const failures: unknown[] = [];
    try {
      expect(await book.copyToNetwork({ failed: (error) => failures.push(error) })).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(String(failures[0])).toContain('holds 65536 bytes of 70000');
    expect(onShareUri(book)).toBeUndefined();
    expect(existsSync(onShare('vellora/short.epub'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    { when: 'after it was renamed into place', renames: true, copied: true },
    { when: 'before it was renamed', renames: false, copied: false },
  ])(
    'a share copy whose host went away $when is looked for, and recorded only when there',
    async ({ renames, copied }) => {
      const id = renames ? 'a' : 'b';
      const [book] = await deviceBooks([id, `Net/cut-${id}.epub`, bytes70k(7)]);
      // The upload is written under a hidden name and then renamed, so the rename is the moment at
      // which a lost host leaves the outcome open. The real renameTo is read here, before the next
      // line replaces it.
      const lost = thenHostLost(SambaFile.prototype.renameTo, renames, 'smb.rename');
      const spy = vi.spyOn(SambaFile.prototype, 'renameTo').mockImplementation(lost);
      const told: string[] = [];
      try {
        expect(await book.copyToNetwork({ checking: () => told.push('checking') })).toBe(copied);
      } finally {
        spy.mockRestore();
      }
      expect(told).toEqual(['checking']);
      expect(onShareUri(book)).toBe(
        copied ? `smb://Office PC/books/vellora/cut-${id}.epub` : undefined,
      );
      expect(existsSync(onShare(`vellora/cut-${id}.epub`))).toBe(copied);
      // When the rename did not happen, the complete upload was still under its hidden name, so
      // this also shows that it was removed afterwards.
      expect(leftovers()).toEqual([]);
    },
  );

  it('writes under a hidden name, and a copy that fails part way leaves nothing and no URI', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 251);
    const [book] = await deviceBooks(['5', 'Net/broken.epub', bytes]);
    const written: string[] = [];
    const write = SmbConnection.prototype.write;
    const spy = vi.spyOn(SmbConnection.prototype, 'write').mockImplementation(function (
      this: SmbConnection,
      path,
      offset,
      piece,
    ) {
      written.push(path);
      // The path is recorded before this test, so the length is 2 during the second write. By then
      // the first 32768 bytes are on the share, which makes this a copy broken part way and not
      // one that failed to start.
      if (written.length === 2) return Promise.reject(new Error('the link broke'));
      return write.call(this, path, offset, piece);
    });
    const failures: unknown[] = [];
    try {
      expect(await book.copyToNetwork({ failed: (error) => failures.push(error) })).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(failures).toEqual([new Error('the link broke')]);
    // The hidden name is a dot, the final name, 24 letters and ".part". The leading dot is what
    // leftovers looks for, so a change of this form must be made there too.
    expect(written[0]).toMatch(/^\/books\/vellora\/\.broken\.epub\.[A-Za-z]{24}\.part$/);
    expect([...book.uris]).toEqual([`file:/${STORAGE_ROOT}/Net/broken.epub`]);
    expect(existsSync(onShare('vellora/broken.epub'))).toBe(false);
    expect(leftovers()).toEqual([]);
    // The next try makes the copy whole.
    expect(await book.copyToNetwork()).toBe(true);
    expect(readFileSync(onShare('vellora/broken.epub'))).toEqual(Buffer.from(bytes));
  });
});

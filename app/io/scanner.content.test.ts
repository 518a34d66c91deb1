/*
 * Hands content, file and web links, and one of a scheme that is refused, to
 * `Scanner.fromContentLink`, and checks the book that comes back, the files on the device and the
 * records in the host's store. One library host and one small web server serve all tests; each
 * test gets its own scanner from `startScanner`, which stops the crawler so that it does not pick
 * up the files the tests put down. `afterEach` empties the storage, the log and the stored books;
 * the checks for an absent books folder and the wait in `startScanner` depend on that.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Store } from '../core/store.ts';
import { Book } from '../data/book.ts';
import { BookMeta } from '../data/book.meta.ts';
import * as quirel from '../epub/_.ts';
import { useCoverCodec } from '../core/image.cache.ts';
import {
  startLibraryHost,
  until,
  useInProcessWorker,
  useScanner,
  type LibraryHost,
} from '../testing/library.ts';
import { Scanner } from './scanner.ts';

/**
 * The same bytes are shared, served and put on the device, so every copy gives the same book.
 */
const sea = buildEpub({ title: 'Under the Sea', identifiers: ['urn:vellora:test:sea'] });
/** A ZIP with the container of an EPUB, whose package is missing: the host takes it. */
const notEpub = buildEpub({ files: { 'OEBPS/content.opf': null } });

let lib: LibraryHost;
let web: Server;
let webBase: string;
const scanners: Scanner[] = [];

beforeAll(async () => {
  lib = await startLibraryHost();
  web = createServer((req, res) => {
    if (req.url === '/books/Deep%20Sea.epub') res.end(sea);
    else if (req.url === '/page') res.end('<html>no book</html>');
    else res.writeHead(404).end('none');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive ones could hold it up.
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await lib.close();
});
afterEach(() => {
  for (const scanner of scanners.splice(0)) scanner.fileScanner.close();
  lib.lines.length = 0;
  for (const entry of readdirSync(lib.storage))
    rmSync(join(lib.storage, entry), { recursive: true });
  // The books leave the host's store before the app's copy is reset, so the next scanner starts
  // with an empty library.
  for (const [key] of lib.host.context.store.load()) {
    if (key.startsWith('book.')) lib.host.context.store.remove(key);
  }
  Store.reset();
});

/** A scanner whose stored books are in and whose crawler stays idle. */
async function startScanner(): Promise<Scanner> {
  useInProcessWorker();
  useCoverCodec(undefined);
  const scanner = new Scanner();
  scanners.push(scanner);
  useScanner(scanner);
  // Must come before the wait below: a running crawl could add files of the storage by itself and
  // spoil the counts.
  scanner.fileScanner.close();
  // The line tells that the stored books are loaded. An old one would end the wait too early, so
  // the log has to be empty when this is called.
  await until(() => lib.lines.some((line) => line.includes(' books')));
  return scanner;
}

/** A book handed over as the share target hands it: its content URI. */
async function shared(name: string, bytes: Uint8Array): Promise<URL> {
  return new URL(await lib.host.context.inbox.receiveFile(name, bytes, 'application/epub+zip'));
}

const booksFolder = () => join(lib.storage, 'books');
/**
 * Parsed from the host's store, so it shows what a restart would find, not what the scanner holds
 * in memory.
 */
const stored = () =>
  lib.host.context.store
    .load()
    .filter(([key]) => key.startsWith('book.'))
    .map(([, value]) => JSON.parse(value) as { uris: string[] });

describe('Scanner.fromContentLink', () => {
  // The links are functions because the table is built before `beforeAll` has started the host and
  // the web server.
  it.each([
    ['a content URI', () => shared('Under Sea.epub', sea), 'Under Sea.epub'],
    ['a web address', async () => new URL(`${webBase}/books/Deep%20Sea.epub`), 'Deep Sea.epub'],
  ])(
    "keeps a new book from %s in the device's books folder, in the library",
    async (_, uri, name) => {
      const scanner = await startScanner();
      let updates = 0;
      scanner.update.listen(() => updates++);
      const { book } = await scanner.fromContentLink(await uri());
      // For the web address the file name is the link's last segment with its encoding undone:
      // `Deep%20Sea.epub` becomes `Deep Sea.epub`.
      const deviceUri = `file:/${STORAGE_ROOT}/books/${name}`;
      expect([...book.uris]).toEqual([deviceUri]);
      expect(readFileSync(join(booksFolder(), name))).toEqual(Buffer.from(sea));
      // The page works on the library's own record.
      expect(scanner.books.get(book.meta.id)).toBe(book);
      expect(scanner.uris.has(deviceUri)).toBe(true);
      expect(stored()).toEqual([expect.objectContaining({ uris: [deviceUri] })]);
      expect(updates).toBe(1);
    },
  );

  it('never overwrites another file: the copy takes the next free name', async () => {
    // Occupies the name first, so the import has to move on to `Under Sea (2).epub`.
    lib.put('books/Under Sea.epub', 'my own notes');
    const scanner = await startScanner();
    const { book } = await scanner.fromContentLink(await shared('Under Sea.epub', sea));
    expect([...book.uris]).toEqual([`file:/${STORAGE_ROOT}/books/Under Sea (2).epub`]);
    expect(readFileSync(join(booksFolder(), 'Under Sea.epub'), 'utf8')).toBe('my own notes');
  });

  it('keeps one entry and writes no second file for a book already in the library', async () => {
    const scanner = await startScanner();
    const first = await scanner.fromContentLink(await shared('Under Sea.epub', sea));
    // Another name but the same bytes: the existing entry is found by what the file holds, and the
    // new name appears nowhere.
    const again = await scanner.fromContentLink(await shared('Sea again.epub', sea));
    expect(again.book).toBe(first.book);
    expect([...again.book.uris]).toEqual([`file:/${STORAGE_ROOT}/books/Under Sea.epub`]);
    expect(scanner.books.size).toBe(1);
    expect(readdirSync(booksFolder())).toEqual(['Under Sea.epub']);
    expect(stored()).toHaveLength(1);
  });

  it('takes a device file where it lies, under its URI as received', async () => {
    lib.put('Download/Sea.epub', sea);
    const scanner = await startScanner();
    const uri = new URL(`file://${STORAGE_ROOT}/Download/Sea.epub`);
    const { book } = await scanner.fromContentLink(uri);
    expect([...book.uris]).toEqual([uri.href]);
    expect(scanner.books.get(book.meta.id)).toBe(book);
    expect(existsSync(booksFolder())).toBe(false);
  });

  it('logs a web answer other than 200, fails with it and imports nothing', async () => {
    const scanner = await startScanner();
    const uri = new URL(`${webBase}/missing.epub`);
    // The status ends up in the error's code: 404 gives `http-404`.
    await expect(scanner.fromContentLink(uri)).rejects.toMatchObject({ code: 'http-404' });
    expect(
      lib.lines.some((line) => line.endsWith(`shared content ${uri.href} response: 404`)),
    ).toBe(true);
    expect(existsSync(booksFolder())).toBe(false);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['a ZIP that is not an EPUB', () => shared('broken.epub', notEpub)],
    ['a web page', async () => new URL(`${webBase}/page`)],
  ])('fails on %s and keeps nothing', async (_, uri) => {
    const scanner = await startScanner();
    // Nothing may be written before the bytes have proved to be a book, or the folder would exist
    // below.
    await expect(scanner.fromContentLink(await uri())).rejects.toThrow();
    expect(existsSync(booksFolder())).toBe(false);
    expect(scanner.books.size).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('logs a scheme it cannot import, and fails saying so', async () => {
    const scanner = await startScanner();
    await expect(scanner.fromContentLink(new URL('ftp://books.example/a.epub'))).rejects.toThrow(
      'a ftp link cannot be opened, only content, file and web links',
    );
    expect(
      lib.lines.some((line) =>
        line.endsWith('Unimplemented shared content scheme ftp://books.example/a.epub'),
      ),
    ).toBe(true);
  });
});

describe('a shared book the library holds already', () => {
  const download = `file:/${STORAGE_ROOT}/Download/Sea.epub`;
  const kept = `file:/${STORAGE_ROOT}/books/Sea.epub`;
  // Months count from 0, so the 1 is February. A day long past cannot be mistaken for the moment
  // of the import.
  const entered = new Date(2020, 1, 2, 10, 30);

  /** The library of an earlier run: the book with a copy in Download/, preferred, and one in books/. */
  async function libraryWithSea(): Promise<{ scanner: Scanner; record: Book }> {
    lib.put('Download/Sea.epub', sea);
    lib.put('books/Sea.epub', sea);
    const scanner = await startScanner();
    const meta = await BookMeta.from(quirel.Book.from(sea));
    const record = new Book(meta, [download, kept], entered);
    await scanner.add(record, true);
    return { scanner, record };
  }

  // The text as stored, not a `Date`, so a change in how it is written would show as well.
  const storedAdded = () =>
    lib.host.context.store
      .load()
      .filter(([key]) => key.startsWith('book.'))
      .map(([, value]) => (JSON.parse(value) as { added: string }).added);

  it.each([
    ['a content URI', () => shared('Sea again.epub', sea)],
    ['a web address', async () => new URL(`${webBase}/books/Deep%20Sea.epub`)],
  ])(
    "gives, shared through %s, the library's own record: a copy deleted from its page leaves the library",
    async (_, uri) => {
      const { scanner, record } = await libraryWithSea();
      const { book, epub } = await scanner.fromContentLink(await uri());
      // The same object, not an equal one: `delete` on a copy would leave the scanner's record
      // with the URI of the removed file.
      expect(book).toBe(record);
      expect(epub.spine.length).toBeGreaterThan(0);
      await book.delete(download);
      expect(existsSync(join(lib.storage, 'Download/Sea.epub'))).toBe(false);
      expect(scanner.books.get(record.meta.id)!.uri).toBe(kept);
      // The list opens it from the copy that is left.
      expect(await scanner.books.get(record.meta.id)!.getBytes()).toEqual(sea);
      expect(stored()).toEqual([expect.objectContaining({ uris: [kept] })]);
    },
  );

  it.each([
    ['a content URI, and a copy deleted', () => shared('Sea again.epub', sea), true],
    [
      'a device file that adds a copy',
      async () => new URL(`file://${STORAGE_ROOT}/Other/Sea.epub`),
      false,
    ],
  ])('keeps the date the book entered the library, shared through %s', async (_, uri, del) => {
    // Put down in both cases, though only the second link points to it; the stopped crawler leaves
    // it alone in the first.
    lib.put('Other/Sea.epub', sea);
    const { scanner } = await libraryWithSea();
    const before = storedAdded();
    const { book } = await scanner.fromContentLink(await uri());
    if (del) await book.delete(download);
    expect(book.added).toEqual(entered);
    expect(storedAdded()).toEqual(before);
    // After a restart as well: the stored record is read again.
    Store.reset();
    // The first scanner's line is still in the log and would satisfy the wait in `startScanner` at
    // once.
    lib.lines.length = 0;
    const again = await startScanner();
    // This book is built from the stored record, so the date has survived being written and read
    // back.
    expect(again.books.get(book.meta.id)!.added).toEqual(entered);
  });
});

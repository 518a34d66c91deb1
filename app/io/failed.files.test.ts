/*
 * Crawls a storage folder with two books and four broken files, and checks which files are parsed,
 * what the log says and which failure records the host keeps. `start` plays one run of the app: it
 * clears the app's store copy, the log lines and `parsed`, so what carries over between runs is
 * the storage folder and the host's store. Both suites share one host and only the first fills the
 * storage, so the second needs the state the first leaves behind.
 */
import { existsSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Store } from '../core/store.ts';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { FIXTURES } from '../../scripts/epubs/fixtures.ts';
import { IsoNetwork } from '../files/iso.man.ts';
import {
  startLibraryHost,
  until,
  useInProcessWorker,
  useScanner,
  type LibraryHost,
} from '../testing/library.ts';
import { placeOf, reasonOf } from '../nav/settings/settings.unread.text.ts';
import { Scanner } from './scanner.ts';

const fixtures = FIXTURES;
const present = existsSync(fixtures);
if (!present) console.warn(`skipping the failed-files tests: ${fixtures} is absent`);
const fixture = (name: string) => readFileSync(join(fixtures, name));

let lib: LibraryHost;
let scanner: Scanner | undefined;
let parsed: string[];

beforeAll(async () => {
  lib = await startLibraryHost();
});
afterAll(() => lib.close());
afterEach(() => {
  scanner?.fileScanner.close();
  vi.restoreAllMocks();
});

/** The files of the storage: two books, and four that are none, each broken its own way. */
const BROKEN = ['a/no-spine.epub', 'a/b/not-a-zip.epub', 'notes.epub', 'a/cut.epub'];

function putStorage(): void {
  lib.put('books/minimal.epub', fixture('epubcheck-epub2-minimal.epub'));
  lib.put('books/whitespace.epub', fixture('w3c-pkg-meta-whitespace.epub'));
  lib.put('a/no-spine.epub', fixture('broken-no-spine.epub'));
  lib.put('a/b/not-a-zip.epub', fixture('broken-not-a-zip.epub'));
  lib.put('notes.epub', 'a text file with the wrong name\n');
  const whole = fixture('idpf-wasteland.epub');
  // A ZIP keeps its central directory at the end, so the first half has lost it.
  lib.put('a/cut.epub', whole.subarray(0, whole.length / 2));
}

/**
 * The parentheses belong to the match: they close off the path, so one file's line is not taken
 * for that of a longer path.
 */
const lineOf = (path: string) => (line: string) => line.includes(`(${STORAGE_ROOT}/${path})`);
const linesOf = (path: string) => lib.lines.filter(lineOf(path));

/** One start of the app: a fresh store copy and scanner, crawling until `done` holds. */
async function start(done: () => boolean): Promise<Scanner> {
  scanner?.fileScanner.close();
  Store.reset();
  lib.lines.length = 0;
  parsed = [];
  // The spy of the start before must go first, or `bind` below would take hold of the spy and not
  // of the real method.
  vi.restoreAllMocks();
  useInProcessWorker();
  const parse = IsoNetwork.parseEpub.bind(IsoNetwork);
  vi.spyOn(IsoNetwork, 'parseEpub').mockImplementation((file) => {
    parsed.push(file.path.slice(STORAGE_ROOT.length + 1));
    return parse(file);
  });
  scanner = new Scanner();
  useScanner(scanner);
  const crawl = scanner.fileScanner;
  // Both conditions count: the last awaited line can be logged while other files still wait in the
  // queue.
  await until(() => done() && crawl.queue.length === 0, 30_000);
  // The crawl has met every file; a further second shows nothing more comes.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return scanner;
}

/**
 * A fresh failure and a skip both log a line naming the file, so this serves the first start and
 * the later ones alike.
 */
const everyBrokenLogged = () => BROKEN.every((path) => linesOf(path).length > 0);

describe.skipIf(!present)('the crawl remembers files that failed', () => {
  it('parses a broken file once, skips it unchanged at the next starts, and tries a changed one', async () => {
    putStorage();
    const first = await start(() => everyBrokenLogged());
    expect(first.books.size).toBe(2);
    expect(parsed.sort()).toEqual(
      [...BROKEN, 'books/minimal.epub', 'books/whitespace.epub'].sort(),
    );
    for (const path of BROKEN) {
      expect(linesOf(path), path).toHaveLength(1);
      expect(linesOf(path)[0]).not.toContain('skipped');
    }
    expect(linesOf('a/no-spine.epub')[0]).toMatch(/>> Berror\(message: spine missing\)$/);
    // No stack trace: not a line of one, nor one line holding it.
    expect(lib.lines.filter((line) => /^\s+at |\n\s+at /.test(line))).toEqual([]);
    // Read from the host's store, not the app's copy, so the records are known to have been
    // written through.
    const records = new Map(
      lib.host.context.store.load().filter(([key]) => key.startsWith('failed.')),
    );
    expect([...records.keys()].sort()).toEqual(
      BROKEN.map((p) => `failed.file:/${STORAGE_ROOT}/${p}`).sort(),
    );
    // The text is 31 characters and a newline, hence 32 bytes.
    expect(JSON.parse(records.get(`failed.file:/${STORAGE_ROOT}/notes.epub`)!)).toEqual({
      size: 32,
      modified: expect.any(Number),
      error: expect.stringMatching(/zip/i),
      version: expect.any(String),
    });

    // The second round shows that a skip leaves the record in force. `parsed` stays empty for the
    // two good books as well, as the library holds them already.
    for (let n = 0; n < 2; n++) {
      await start(() => everyBrokenLogged());
      expect(parsed).toEqual([]);
      for (const path of BROKEN) {
        expect(linesOf(path), path).toEqual([
          expect.stringContaining('>> skipped, unchanged since: '),
        ]);
      }
    }

    // A new time, then new bytes of the same size, then a book in place of a broken file.
    const later = new Date(Date.now() + 60_000);
    // The bytes stay as they were; a different `modified` is enough for `unchanged` to answer
    // false.
    utimesSync(join(lib.storage, 'a/no-spine.epub'), later, later);
    // Padding takes the text from 32 to 40 bytes, so the recorded size no longer fits.
    lib.put('notes.epub', 'a text file with the wrong NAME\n'.padEnd(40, '!'));
    await start(() => everyBrokenLogged());
    expect(parsed.sort()).toEqual(['a/no-spine.epub', 'notes.epub']);
    expect(linesOf('notes.epub')).toEqual([expect.not.stringContaining('skipped')]);

    lib.put('a/cut.epub', fixture('idpf-wasteland.epub'));
    // A file read as a book logs no failure line, so a wait for all of BROKEN could not succeed;
    // `a/cut.epub` is the last in it and the slice leaves it out.
    const last = await start(() => BROKEN.slice(0, 3).every((path) => linesOf(path).length > 0));
    await until(() => last.books.size === 3);
    expect(parsed).toEqual(['a/cut.epub']);
    expect(linesOf('a/cut.epub')).toEqual([]);
    const keys = lib.host.context.store.load().map(([key]) => key);
    expect(keys).not.toContain(`failed.file:/${STORAGE_ROOT}/a/cut.epub`);
    expect(keys.filter((key) => key.startsWith('failed.'))).toHaveLength(3);
    // Each start waits out the crawler's first paused poll.
  }, 120_000);
});

describe.skipIf(!present)('the files that could not be read, as the settings list them', () => {
  it('lists each with its place and reason in words, and reads a mended one on "Try again"', async () => {
    // After the test above, "a/cut.epub" is the uri of a book, which the crawl does not read.
    const unread = BROKEN.filter((p) => p !== 'a/cut.epub');
    // The host's records from the earlier suite are loaded here and the files behind them skipped,
    // which still logs the awaited line. The outer `scanner` is set to the same object, so
    // `afterEach` closes it.
    const scanner = await start(() => unread.every((path) => linesOf(path).length > 0));
    const listed = () => scanner.failedFiles.files.map(({ uri }) => uri);
    expect(listed()).toEqual(unread.map((p) => `file:/${STORAGE_ROOT}/${p}`).sort());
    const words = scanner.failedFiles.files.map(({ uri, error }) => [
      placeOf(uri),
      reasonOf(error),
    ]);
    expect(words).toEqual([
      ['this device, a/b/not-a-zip.epub', expect.stringMatching(/^It is not an EPUB: .*ZIP/)],
      ['this device, a/no-spine.epub', 'It is not a whole EPUB: spine missing.'],
      ['this device, notes.epub', expect.stringMatching(/^It is not an EPUB: .*ZIP/)],
    ]);

    // `changed` reaches its listeners asynchronously, so the count is awaited after `retryFailed`.
    let told = 0;
    const sub = scanner.failedFiles.changed.listen(() => void told++);
    // A title the library lacks: the book now in `a/cut.epub` would join its existing entry and
    // `books` would not grow.
    lib.put('notes.epub', fixture('idpf-moby-dick.epub'));
    const books = scanner.books.size;
    await scanner.retryFailed();
    await until(() => told > 0);
    sub.cancel();
    // The mended file is a book now; the others failed again and stay listed.
    expect(scanner.books.size).toBe(books + 1);
    expect(listed()).toEqual(
      unread
        .filter((p) => p !== 'notes.epub')
        .map((p) => `file:/${STORAGE_ROOT}/${p}`)
        .sort(),
    );
    const keys = lib.host.context.store.load().map(([key]) => key);
    expect(keys).not.toContain(`failed.file:/${STORAGE_ROOT}/notes.epub`);
  }, 120_000);
});

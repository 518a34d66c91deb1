/*
 * Checks how a Scanner fills, restores and prunes its library, using EPUB files put into a host's
 * storage and records put into its store. A typical test prepares files or `book.` records, starts
 * a scanner, polls with `until` for a state or a log line, then compares the scanner's maps with
 * what the store holds. The host, its log lines, its store and `Network.services` are shared by
 * the tests, so the clean-up after each one is part of the set-up of the next. Records written
 * straight to the host's store must be there, and `Store.reset` called, before the scanner starts,
 * because starting it also begins the loading.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { buildEpub, type EpubOptions } from '../../scripts/epubs/build.ts';
import { random } from '../core/extension.ts';
import { Store } from '../core/store.ts';
import { Book } from '../data/book.ts';
import { BookMeta } from '../data/book.meta.ts';
import * as quirel from '../epub/_.ts';
import { GG } from '../data/gg.ts';
import { useCoverCodec } from '../core/image.cache.ts';
import { DeviceFile } from '../files/file.device.ts';
import { SambaFile } from '../files/file.samba.ts';
import { IsoNetwork } from '../files/iso.man.ts';
import { Network, SambaService } from '../files/network.ts';
import type { SmbConnection } from '../files/samba.connection.ts';
import {
  startLibraryHost,
  until,
  useInProcessWorker,
  useScanner,
  type LibraryHost,
} from '../testing/library.ts';
import { Scanner, SimilarStrings } from './scanner.ts';

let lib: LibraryHost;
/**
 * Scanners started by the tests, kept so that the clean-up can close their crawlers even when a
 * test fails halfway.
 */
const scanners: Scanner[] = [];

beforeAll(async () => {
  lib = await startLibraryHost();
});

afterAll(() => lib.close());

// Every test starts from an empty storage and a store without books.
afterEach(() => {
  // `splice(0)` empties the array while handing over its elements, so a later clean-up does not
  // close the same scanner again.
  for (const scanner of scanners.splice(0)) scanner.fileScanner.close();
  // Without this, `logged` could match a line of an earlier test, and `startScanner` would return
  // before its own books are loaded.
  lib.lines.length = 0;
  for (const entry of readdirSync(lib.storage))
    rmSync(join(lib.storage, entry), { recursive: true });
  // Removes just the entries with these two prefixes; other keys of the shared store stay for the
  // next test.
  for (const [key] of lib.host.context.store.load()) {
    if (key.startsWith('book.') || key.startsWith('failed.')) lib.host.context.store.remove(key);
  }
  Store.reset();
  Network.services.clear();
  // Several spies sit on prototypes and shared objects such as `Book.prototype.save` and `random`,
  // so they would otherwise reach into the following tests.
  vi.restoreAllMocks();
});

/** A scanner as start-up makes it, once its stored books are loaded. Without `crawl` its
 * crawler ends at once, leaving an empty queue. */
async function startScanner(crawl: boolean): Promise<Scanner> {
  useInProcessWorker();
  const scanner = new Scanner();
  scanners.push(scanner);
  useScanner(scanner);
  if (!crawl) {
    scanner.fileScanner.close();
    // One entry still reaches the queue after the close. Waiting for it before emptying the queue
    // keeps it from turning up later and upsetting tests that count entries, such as the resume
    // test that expects exactly four.
    await until(() => scanner.fileScanner.queue.length === 1);
    scanner.fileScanner.queue = [];
  }
  // Matches the "loaded N books" line, which is logged for an empty store too, as "loaded 0
  // books".
  await until(() => logged(' books'));
  return scanner;
}

/**
 * Pads the id to 32 characters, so '1' becomes 31 zeros and a 1. Tests can then use short ids and
 * read the full one from `id` when they build the store key.
 */
function record(id: string, title: string, uris: string[]): Book {
  return new Book(
    BookMeta.fromJson({ id: id.padStart(32, '0'), author: 'A', title, date: 0 }),
    uris,
  );
}

/**
 * The connection is an empty object: enough to count as connected, but without a method that could
 * be called. The service joins `Network.services`, which the clean-up empties.
 */
function server(name: string, connected: boolean): SambaService {
  const service = new SambaService(name, `${name}.local`, 445);
  if (connected) service.connection = {} as SmbConnection;
  Network.services.add(service);
  return service;
}

const logged = (text: string) => lib.lines.some((line) => line.includes(text));

describe('SimilarStrings.commonStart', () => {
  // The result cannot be longer than the shortest text: 'abc', 'ab' and 'abd' give 'ab'. A single
  // text is its own common start, and no texts give an empty one. 'Été' and 'Étang' part at their
  // third letter, é against a, which leaves 'Ét'.
  it.each([
    [[], ''],
    [['smb://NAS/books/a.epub'], 'smb://NAS/books/a.epub'],
    [['smb://NAS/books/a.epub', 'smb://NAS/books/b.epub'], 'smb://NAS/books/'],
    [['abc', 'ab', 'abd'], 'ab'],
    [['abc', 'xbc'], ''],
    [['Été', 'Étang'], 'Ét'],
  ])('of %j is %j', (texts, start) => {
    expect(SimilarStrings.commonStart(new Set(texts))).toBe(start);
  });
});

describe('Scanner.networkDirectory', () => {
  // The id is made of server, share and index, so books of different shares do not merge into one.
  // It returns one promise per book, and callers must await them all before asking for the
  // directory.
  const shareBooks = (scanner: Scanner, server: string, share: string, n: number, from = 0) =>
    Array.from({ length: n }, (_, i) =>
      scanner.add(
        record(`${server}${share}${i + from}`, 'T', [`smb://${server}/${share}/d/${i}.epub`]),
        false,
      ),
    );

  it('is the share holding most books on the connected server holding most books', async () => {
    const scanner = await startScanner(false);
    server('Office PC', true);
    server('NAS', true);
    server('Old', false);
    // The server is chosen before the share: NAS holds 5 + 7 = 12 books and beats the 10 of Office
    // PC, although no single NAS share has 10. Within NAS, 7 beats 5. The 30 books on Old do not
    // count, as it is not connected.
    await Promise.all([
      ...shareBooks(scanner, 'Office PC', 'books', 10),
      ...shareBooks(scanner, 'NAS', 'media', 5),
      ...shareBooks(scanner, 'NAS', 'books', 7),
      ...shareBooks(scanner, 'Old', 'books', 30),
    ]);
    expect(await scanner.networkDirectory).toBe('smb://NAS/books');
  });

  it("lets the server met later win a tie, and counts no server under another one's name", async () => {
    const scanner = await startScanner(false);
    server('NAS', true);
    server('NAS2', true);
    await Promise.all([
      ...shareBooks(scanner, 'NAS', 'books', 10),
      ...shareBooks(scanner, 'NAS2', 'x', 10),
    ]);
    expect(await scanner.networkDirectory).toBe('smb://NAS2/x');
  });

  it('is absent without books on a connected server', async () => {
    const scanner = await startScanner(false);
    server('Old', false);
    // Has one copy on the device and one on a server that is not connected; neither may lead to a
    // directory.
    await scanner.add(
      record('1', 'T', ['file://storage/emulated/0/a.epub', 'smb://Old/b/a.epub']),
      false,
    );
    expect(await scanner.networkDirectory).toBeUndefined();
  });
});

describe('Scanner library', () => {
  const book = (title: string, extra: EpubOptions = {}) =>
    buildEpub({ title, author: 'Zoé Écrivain', identifiers: [`urn:x:${title}`], ...extra });

  it('fills itself from nested folders with one book per id, skipping bad files', async () => {
    const a = book('Été à Paris');
    const b = book('Second');
    lib.put('Mes Livres/Été à Paris.epub', a);
    lib.put('Download/copies/Été à Paris.epub', a);
    // These two paths differ only in letter case and count as one copy. Whichever is visited first
    // is kept, so the path is compared in lower case below.
    lib.put('my.books/Second Book.epub', b);
    lib.put('my.books/second book.epub', b);
    lib.put('deep/a/b/c/Third.EPUB', book('Third'));
    lib.put('deep/broken.epub', 'PK\u0003\u0004 not really a zip');
    lib.put('deep/notes.txt', 'not a book');
    lib.put('deep/empty.epub', '');
    // Files are read ahead while the crawl waits: still each one once.
    const parsed: string[] = [];
    // Bound before the spy replaces it, so the mock can record the URI and still run the real
    // parser.
    const parse = IsoNetwork.parseEpub.bind(IsoNetwork);
    vi.spyOn(IsoNetwork, 'parseEpub').mockImplementation((file) => {
      parsed.push(file.uri);
      return parse(file);
    });
    const scanner = await startScanner(true);
    const updates: boolean[] = [];
    scanner.update.add((value) => updates.push(value));
    // Three books alone would not show that the crawl is done: the bad files and the second copies
    // may still be waiting, so the log lines are awaited as well.
    await until(
      () => scanner.books.size === 3 && logged('deep/broken.epub') && logged('empty file'),
      30_000,
    );
    // Only 'Été à Paris' can reach two copies, since the two paths of 'Second' count as one.
    await until(() => [...scanner.books.values()].some((x) => x.uris.size === 2), 10_000);
    const byTitle = new Map(
      [...scanner.books.values()].map((x) => [x.meta.title, [...x.uris].sort()]),
    );
    expect(byTitle.get('Été à Paris')).toEqual([
      'file://storage/emulated/0/Download/copies/Été à Paris.epub',
      'file://storage/emulated/0/Mes Livres/Été à Paris.epub',
    ]);
    const second = byTitle.get('Second')!;
    expect(second).toHaveLength(1);
    expect(second[0].toLowerCase()).toBe('file://storage/emulated/0/my.books/second book.epub');
    expect(byTitle.get('Third')).toEqual(['file://storage/emulated/0/deep/a/b/c/Third.EPUB']);
    // É sorts after T here, as it does by character code; a locale-aware order would put 'Été à
    // Paris' first.
    expect([...scanner.sortedBooks].map((x) => x.meta.title)).toEqual([
      'Second',
      'Third',
      'Été à Paris',
    ]);
    expect(scanner.words.has('zoé')).toBe(true);
    expect(updates.every((value) => value === false)).toBe(true);
    expect(logged('empty file file://storage/emulated/0/deep/empty.epub')).toBe(true);
    expect(logged('Scanner.onFile(/storage/emulated/0/deep/broken.epub) >> ')).toBe(true);
    // Two copies of 'Été à Paris', two of 'Second', 'Third' and the broken file make six. The
    // empty file and the text file never reach the parser.
    expect(parsed).toHaveLength(6);
    expect(new Set(parsed).size).toBe(6);
    Store.reset();
    // The keys must match exactly, so neither the broken nor the empty file may leave an entry
    // among them.
    expect((await Store.keys()).sort()).toEqual(
      [...scanner.books.keys()].map((id) => `book.${id}`).sort(),
    );
  });

  // Folders of empty files, and how many each holds.
  const emptyFolders: [string, Record<string, number>][] = [
    ['one folder of 20 000 empty files', { flood: 20_000 }],
    ['two folders of 300 and one lone empty file', { a: 300, b: 300, c: 1 }],
  ];

  it.each(emptyFolders)(
    'tells of %s in one line per folder, with the count of the rest',
    async (_, folders) => {
      for (const [folder, count] of Object.entries(folders)) {
        for (let n = 0; n < count; n++) lib.put(`${folder}/empty-${n}.epub`, '');
      }
      // The one readable book shows that the crawl gets past the empty files; in the second case
      // it lies in the same folder as 300 of them.
      lib.put('a/kept.epub', book('Kept Beside Empties'));
      const scanner = await startScanner(true);
      const root = `file:/${STORAGE_ROOT}/`;
      // Finds the summary lines, which have a colon after "empty file"; the line for a folder's
      // first empty file has a space and the URI there instead.
      const told = (folder: string) =>
        lib.lines.filter(
          (line) => line.includes(`empty file: `) && line.endsWith(` more in ${root}${folder}/`),
        );
      await until(
        () =>
          scanner.books.size === 1 &&
          Object.entries(folders).every(
            ([folder, count]) => count === 1 || told(folder).length === 1,
          ),
        120_000,
      );
      const empties = lib.lines.filter((line) => line.includes('empty file'));
      // A folder with one empty file gets one line, a larger one gets two: the first file and the
      // count of the rest. That makes 2 lines for the first case and 2 + 2 + 1 = 5 for the second.
      expect(empties).toHaveLength(
        Object.values(folders).reduce((sum, count) => sum + (count === 1 ? 1 : 2), 0),
      );
      for (const [folder, count] of Object.entries(folders)) {
        const first = empties.filter((line) => line.includes(`empty file ${root}${folder}/empty-`));
        expect(first, folder).toHaveLength(1);
        // The first file has its own line, so the summary counts one less: 19999 for the folder of
        // 20 000, 299 for a folder of 300.
        if (count > 1) expect(told(folder)[0]).toContain(`empty file: ${count - 1} more in`);
      }
    },
  );

  it('comes back from the store before the crawl, skipping records that do not convert', async () => {
    const kept = record('1', 'Kept', ['file://storage/emulated/0/kept.epub']);
    lib.put('kept.epub', book('Kept'));
    const store = lib.host.context.store;
    store.set(`book.${kept.id}`, JSON.stringify(kept.toJson()));
    // Both bad records are valid JSON of the wrong shape, so they fail on conversion and not on
    // parsing. They still count in "loaded 3 books", though only one book comes out.
    store.set('book.broken', JSON.stringify({ uris: 'nope', meta: {} }));
    store.set('book.number', '42');
    Store.reset();
    const scanner = await startScanner(true);
    // Loaded while the crawler was still paused: nothing was visited yet.
    expect(logged('loaded 3 books')).toBe(true);
    expect(scanner.loaded.value).toBe(true);
    expect([...scanner.books.keys()]).toEqual([kept.id]);
    expect(scanner.fileScanner.running).toBe(true);
    expect(logged('kept.epub')).toBe(false);
    // A record that does not convert is skipped, not deleted.
    expect(new Map(store.load()).has('book.broken')).toBe(true);
    expect(logged('the "uris" of a book record must be an array of texts')).toBe(true);
  });

  it('keeps the other records, with their dates, when one stored record is not JSON', async () => {
    const bytes = book('Kept');
    lib.put('kept.epub', bytes);
    // The metadata comes from the file's own bytes, so the stored id is the one the crawl works
    // out for kept.epub. With another id the crawl would add a second book instead of meeting a
    // known one.
    const meta = await BookMeta.from(quirel.Book.from(bytes, 'kept'));
    const kept = new Book(meta, ['file://storage/emulated/0/kept.epub'], new Date(2020, 0, 2));
    const store = lib.host.context.store;
    store.set('book.broken', '{"uris": [');
    store.set(`book.${kept.id}`, JSON.stringify(kept.toJson()));
    Store.reset();
    const scanner = await startScanner(true);
    expect([...scanner.books.keys()]).toEqual([kept.id]);
    expect(logged('IsoNetwork.readBookStore skipped book.broken: SyntaxError')).toBe(true);
    // The crawl meets the file as a known one and writes nothing.
    await until(() => scanner.fileScanner.queue.length === 0);
    // An empty queue does not prove that the last file is dealt with, so a late write gets time to
    // show up before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const saved = JSON.parse(new Map(store.load()).get(`book.${kept.id}`)!) as { added: string };
    // A record made anew by the crawl would carry the current date instead of the one from 2020.
    expect(saved.added).toBe(kept.toJson().added);
  });

  it('starts the crawl even when the stored records cannot be read', async () => {
    lib.put('Books/Only.epub', book('Only'));
    useInProcessWorker();
    // The start-up steps are spelled out here because `spawn` has to be wrapped after the worker
    // is set up and before the scanner is made. Only `readBookStore` is replaced; the crawl needs
    // the other jobs to work.
    const spawn = IsoNetwork.spawn;
    IsoNetwork.spawn = () => {
      const worker = spawn();
      const jobs = { ...worker.jobs, readBookStore: () => Promise.reject(new Error('store gone')) };
      return { ...worker, jobs };
    };
    const scanner = new Scanner();
    scanners.push(scanner);
    useScanner(scanner);
    expect(scanner.loaded.value).toBe(false);
    await until(() => scanner.books.size === 1, 20_000);
    expect(scanner.loaded.value).toBe(true);
    expect(logged('Scanner.loadBooks >> Error: store gone')).toBe(true);
    expect(logged('loaded 0 books')).toBe(true);
  });

  it('drops copies that vanished, and the book with its last one; keeps copies it cannot check', async () => {
    lib.put('here.epub', 'x');
    const gone = record('1', 'Gone', ['file://storage/emulated/0/gone.epub']);
    const half = record('2', 'Half', [
      'file://storage/emulated/0/here.epub',
      'file://storage/emulated/0/lost.epub',
    ]);
    // No server of this name is registered, so the check can find out nothing about the copy,
    // which must not be taken for a vanished one.
    const away = record('3', 'Away', ['smb://Unknown/books/away.epub']);
    for (const b of [gone, half, away])
      lib.host.context.store.set(`book.${b.id}`, JSON.stringify(b.toJson()));
    Store.reset();
    // Passes draw the books in the order away, half, gone.
    vi.spyOn(random, 'nextDouble')
      .mockReturnValueOnce(0.9)
      .mockReturnValueOnce(0.5)
      .mockReturnValueOnce(0.1);
    const scanner = await startScanner(false);
    // 'Gone' is drawn last, so once it has left, the passes over the other two books have had
    // their turn.
    await until(() => !scanner.books.has(gone.id), 10_000);
    expect([...scanner.books.keys()].sort()).toEqual([half.id, away.id].sort());
    expect([...scanner.books.get(half.id)!.uris]).toEqual(['file://storage/emulated/0/here.epub']);
    expect(scanner.uris.has('file://storage/emulated/0/lost.epub')).toBe(false);
    const stored = new Map(lib.host.context.store.load());
    expect(stored.has(`book.${gone.id}`)).toBe(false);
    expect(JSON.parse(stored.get(`book.${half.id}`)!).uris).toEqual([
      'file://storage/emulated/0/here.epub',
    ]);
    expect(stored.has(`book.${away.id}`)).toBe(true);
    expect(logged('Scanner._checkBookuris() - removed book Gone')).toBe(true);
  });

  describe('when the book changes while the existence check waits on a file', () => {
    const here = 'file://storage/emulated/0/here.epub';
    const lost = 'file://storage/emulated/0/lost.epub';
    const found = 'file://storage/emulated/0/found.epub';
    it.each([
      {
        what: 'a book the user removed stays out of the store',
        meanwhile: (book: Book) => book.remove(),
        stored: undefined,
      },
      {
        what: 'a copy the crawl added is saved with the vanished one gone, however many remain',
        meanwhile: (book: Book) => {
          // The book goes from two copies to three, and back to two when the lost one is dropped.
          // Comparing only the number of copies before and after the check would therefore see no
          // change and skip the save.
          book.addUris([found]);
          return book.save();
        },
        stored: [here, found],
      },
    ])('$what', async ({ meanwhile, stored }) => {
      lib.put('here.epub', 'x');
      const book = record('1', 'Changing', [here, lost]);
      lib.host.context.store.set(`book.${book.id}`, JSON.stringify(book.toJson()));
      Store.reset();
      let checked = false;
      const exists = DeviceFile.prototype.exists;
      vi.spyOn(DeviceFile.prototype, 'exists').mockImplementation(async function (
        this: DeviceFile,
      ) {
        // The real check runs first and the book changes before its answer is handed back, so the
        // scanner goes on with an answer older than the book.
        const answer = await exists.call(this);
        if (this.uri === lost) {
          // The change must hit the scanner's own record, loaded from the store, not the local
          // `book`. The `scanner` constant below may not be assigned yet at this point.
          await meanwhile(GG.scanner.books.get(book.id)!);
          checked = true;
        }
        return answer;
      });
      const scanner = await startScanner(false);
      await until(() => checked);
      // The pass ends within its own steps; the next starts a second later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const saved = new Map(lib.host.context.store.load()).get(`book.${book.id}`);
      // For the removed book `saved` is undefined, and the expression passes that on to match the
      // expected `stored`.
      expect(saved && (JSON.parse(saved) as { uris: string[] }).uris).toEqual(stored);
      if (!stored) expect(scanner.books.has(book.id)).toBe(false);
    });
  });

  it('visits the next file only after the record is written, and 50 ms after the write began', async () => {
    lib.put('one.epub', book('One'));
    lib.put('two.epub', book('Two'));
    const writes: { start: number; end: number }[] = [];
    const save = Book.prototype.save;
    vi.spyOn(Book.prototype, 'save').mockImplementation(async function (this: Book) {
      const start = performance.now();
      // Makes each write last far longer than 50 ms. A crawl that waited only for the pause would
      // begin the second write before the first had ended.
      await new Promise((resolve) => setTimeout(resolve, 120));
      await save.call(this);
      writes.push({ start, end: performance.now() });
    });
    const scanner = await startScanner(true);
    await until(() => scanner.books.size === 2, 20_000);
    // A book can be in the map before its write is finished, and an entry is added here only after
    // the write.
    await until(() => writes.length === 2);
    const [first, second] = writes as [{ start: number; end: number }, { start: number }];
    expect(second.start).toBeGreaterThanOrEqual(first.end);
    expect(second.start - first.start).toBeGreaterThanOrEqual(50);
  });

  it('rebuilds on the main thread a cover that failed in the worker', async () => {
    const cover = { bytes: new TextEncoder().encode('IMG cover'), mediaType: 'image/png' };
    lib.put('covered/c.epub', book('Covered', { cover }));
    // The first call stands for the worker and fails, the second for the main thread and succeeds.
    // The cover bytes need not be a real image, since this codec never decodes them.
    let calls = 0;
    useCoverCodec(async () => {
      if (calls++ === 0) throw new Error('no decoder in the worker');
      return new TextEncoder().encode('JPEG');
    });
    try {
      const scanner = await startScanner(false);
      // The crawler is closed, so the file is handed over directly; awaiting the call means that
      // the cover is finished when the checks run.
      await (scanner as unknown as { _onFile(f: DeviceFile): Promise<void> })._onFile(
        DeviceFile.from(`${STORAGE_ROOT}/covered/c.epub`),
      );
      const covered = [...scanner.books.values()].find((b) => b.meta.title === 'Covered');
      expect(covered!.meta.cover).toMatch(/\/tomora\/[0-9a-f]{32}\.jpg$/);
      expect(logged('file://storage/emulated/0/covered/c.epub[ oebps/images/cover.png]')).toBe(
        true,
      );
    } finally {
      // The codec is set through a function and not a spy, so `vi.restoreAllMocks` would not take
      // it back.
      useCoverCodec(undefined);
    }
  });
});

describe('Scanner life cycle', () => {
  it('queues the shares of connected servers and the device root on resume while not scanning', async () => {
    const scanner = await startScanner(false);
    const one = server('One', true);
    const two = server('Two', true);
    server('Off', false);
    const share = (s: SambaService, path: string) =>
      new SambaFile(s, {
        path,
        name: path.slice(1),
        size: 0,
        modified: 0,
        isDirectory: true,
        exists: true,
      });
    one.shares = [share(one, '/a'), share(one, '/b')];
    two.shares = [share(two, '/c')];
    scanner.didChangeAppLifecycleState('resumed');
    await until(() => scanner.fileScanner.queue.length === 4);
    // The device root comes first, then the servers with the one registered last in front, while
    // the shares of one server keep their order.
    expect(scanner.fileScanner.queue.map((f) => f.uri)).toEqual([
      'file://storage/emulated/0',
      'smb://Two/c',
      'smb://One/a',
      'smb://One/b',
    ]);
    // Emptied so that the single entry awaited below can only come from the second resume, which
    // happens while scanning is set.
    scanner.fileScanner.queue = [];
    scanner.fileScanner.scanning.set(true);
    scanner.didChangeAppLifecycleState('resumed');
    await until(() => scanner.fileScanner.queue.length === 1);
    expect(scanner.fileScanner.queue[0].isDirectory).toBe(true);
    expect(logged('[[app resumed]] FileScanner running:')).toBe(true);
  });
});

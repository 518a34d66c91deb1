// The library itself: every book in memory, loaded from the store at start, grown by what the
// crawler finds, checked in the background for copies that vanished.
import { Debug } from '../core/debug.ts';
import { Event, EventValue } from '../core/events.ts';
import { FolderLog } from '../core/folder.log.ts';
import { random, sameSet } from '../core/extension.ts';
import { isObject } from '../core/json.ts';
import { Run } from '../core/run.ts';
import type { Json } from '../core/store.ts';
import { Book } from '../data/book.ts';
import { BookMeta } from '../data/book.meta.ts';
import * as quirel from '../epub/_.ts';
import type { DeviceFile } from '../files/file.device.ts';
import { NETWORK_PREFIX } from '../files/file.base.ts';
import { GenericFile, StorageLocation } from '../files/file.generic.ts';
import { FileScanner } from '../files/file.scanner.ts';
import { IsoNetwork } from '../files/iso.man.ts';
import { Network } from '../files/network.ts';
import { Platform } from '../platform/_.ts';
import { HostLink } from '../platform/link.ts';
import { FailedFiles, isFileFault } from './failed.files.ts';
import { ReadAhead, type FileReading } from './read.ahead.ts';
import { importSharedContent, type SharedBook } from './scanner.content.ts';

/** Waits after each EPUB the crawler reports: the crawl's pace. */
const FILE_WAIT = 50;
/** Waits between two passes of the existence check. */
const CHECK_WAIT = 1000;

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export const SimilarStrings = {
  /** The longest common prefix of all texts; "" for none. */
  commonStart(texts: Iterable<string>): string {
    const all = [...texts];
    if (all.length === 0) return '';
    const first = all[0];
    const shortest = Math.min(...all.map((text) => text.length));
    let end = 0;
    while (end < shortest && all.every((text) => text[end] === first[end])) end++;
    return first.slice(0, end);
  },
};

/** Titles by UTF-16 code units, case-sensitive; equal titles by id. */
function byTitle(a: Book, b: Book): number {
  if (a.meta.title !== b.meta.title) return a.meta.title < b.meta.title ? -1 : 1;
  if (a.meta.id === b.meta.id) return 0;
  return a.meta.id < b.meta.id ? -1 : 1;
}

/** The library's books ordered by title, one per id. */
export class SortedBooks implements Iterable<Book> {
  private items: Book[] = [];

  get size(): number {
    return this.items.length;
  }

  add(book: Book): void {
    this.delete(book);
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (byTitle(this.items[middle], book) < 0) low = middle + 1;
      else high = middle;
    }
    this.items.splice(low, 0, book);
  }

  delete(book: Book): void {
    const at = this.items.findIndex((item) => item.meta.id === book.meta.id);
    if (at >= 0) this.items.splice(at, 1);
  }

  [Symbol.iterator](): Iterator<Book> {
    return this.items[Symbol.iterator]();
  }
}

/** Whether a new file is there and not empty, and what book it is (parsed in the worker) unless
 * it failed before as it is now. */
async function readFile(file: GenericFile, failed: FailedFiles): Promise<FileReading> {
  const stamp = await file.existingStamp();
  if (stamp === undefined) return { kind: 'missing' };
  if (stamp.size === 0) return { kind: 'empty' };
  if (failed.unchanged(file.uri, file.path, stamp)) return { kind: 'failed' };
  try {
    return { kind: 'parsed', meta: await IsoNetwork.parseEpub(file) };
  } catch (error) {
    if (!isFileFault(error)) throw error;
    return { kind: 'broken', stamp, error };
  }
}

function logError(prefix: string, error: unknown): void {
  Debug.info(`${prefix}${String(error)}`);
  if (error instanceof Error && error.stack) Debug.info(error.stack);
}

/** The entries of `counts` with the most members; the later one wins a tie. */
function mostCommon(counts: Map<string, string[]>): [string, string[]] | undefined {
  let best: [string, string[]] | undefined;
  for (const entry of counts) if (!best || entry[1].length >= best[1].length) best = entry;
  return best;
}

export class Scanner {
  readonly update = new Event<boolean>();
  readonly uris = new Set<string>();
  readonly books = new Map<string, Book>();
  readonly words = new Set<string>();
  readonly sortedBooks = new SortedBooks();
  /** True once the stored books are in: only then does an empty library mean no books. */
  readonly loaded = new EventValue(false);
  readonly fileScanner: FileScanner;
  /** The files the crawl could not read as books. */
  readonly failedFiles = new FailedFiles();
  /** A folder of thousands of empty files says so in two lines, not thousands. */
  private readonly folderLog = new FolderLog();
  private readonly readAhead = new ReadAhead((file) => readFile(file, this.failedFiles));
  private stopped = false;

  constructor() {
    IsoNetwork.initialize();
    this.fileScanner = new FileScanner(
      ['epub'],
      this._onFile,
      [StorageLocation.network, StorageLocation.device],
      this._readNext,
    );
    // Nothing is visited before the stored books are in.
    this.fileScanner.pause();
    this.fileScanner.scanning.add((scanning) => {
      if (!scanning) this.folderLog.flush();
    });
    void this._loadBooks();
    observeLifecycle(this);
  }

  /** The crawler's observable: true while it works. */
  get scanning(): EventValue<boolean> {
    return this.fileScanner.scanning;
  }

  /** Ends the crawl, the existence check and the background worker for good: another window
   * holds the library now. */
  stop(): void {
    this.stopped = true;
    this.fileScanner.close();
    IsoNetwork.shutdown();
  }

  async add(book: Book, save: boolean): Promise<void> {
    for (const word of book.words) this.words.add(word);
    for (const uri of book.uris) this.uris.add(uri);
    this.books.set(book.meta.id, book);
    this.sortedBooks.add(book);
    if (save) await book.save();
  }

  remove(book: Book, lazy: boolean): void {
    this.sortedBooks.delete(book);
    this.books.delete(book.meta.id);
    for (const uri of book.uris) this.uris.delete(uri);
    this.update.dispatch(!lazy);
  }

  /** The root of the device's storage, once the user was asked for access to all its files. */
  get deviceDirectory(): Promise<DeviceFile> {
    return Platform.call('platform.permission', { kind: 'manageExternalStorage' }).then(
      () => this.fileScanner.deviceDirectory,
    );
  }

  /** The root of the share holding most books on the connected server holding most books. */
  get networkDirectory(): Promise<string | undefined> {
    return Promise.resolve(this._networkDirectory());
  }

  private _networkDirectory(): string | undefined {
    const network: string[] = [];
    for (const book of this.books.values()) {
      for (const uri of book.uris) if (uri.startsWith('smb:')) network.push(uri);
    }
    const byServer = new Map<string, string[]>();
    for (const uri of network) {
      const rest = uri.slice(NETWORK_PREFIX.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (!byServer.has(name)) byServer.set(name, []);
    }
    for (const name of [...byServer.keys()]) {
      const service = [...Network.services].find((s) => s.name === name);
      if (!service || service.connection == null) byServer.delete(name);
      else
        byServer.set(
          name,
          network.filter((uri) => uri.startsWith(`${NETWORK_PREFIX}${name}/`)),
        );
    }
    const server = mostCommon(byServer);
    if (!server) return undefined;
    const [name, uris] = server;
    const prefix = `${NETWORK_PREFIX}${name}/`;
    const byShare = new Map<string, string[]>();
    for (const uri of uris) {
      const share = uri.slice(prefix.length).split('/')[0] ?? '';
      const root = prefix + share;
      byShare.set(root, [...(byShare.get(root) ?? []), uri]);
    }
    const [, shareUris] = mostCommon(byShare)!;
    return SimilarStrings.commonStart(shareUris).split('/').slice(0, 4).join('/');
  }

  /** Imports content shared by another app; fails, saying why, when it could not be had. */
  fromContentLink(uri: URL): Promise<SharedBook> {
    return importSharedContent(this, uri);
  }

  /**
   * Reads again, as the crawl would, every file that could not be read whose storage can be
   * reached now: it becomes a book, or stays listed with what failed this time.
   */
  async retryFailed(): Promise<void> {
    const failed = this.failedFiles;
    for (const { uri } of failed.files) {
      try {
        if (!GenericFile.isAvailable(uri)) continue;
        const file = await GenericFile.from(uri);
        // A file gone has nothing left to read.
        if ((await file.existingStamp()) === undefined) await failed.succeeded(uri);
        else {
          failed.tryAgain(uri);
          await this._onFile(file);
        }
      } catch (error) {
        logError(`Scanner.retryFailed(${uri}) >> `, error);
      } finally {
        failed.tried(uri);
      }
    }
  }

  async rescanDevice(): Promise<void> {
    this.fileScanner.queue.unshift(await this.deviceDirectory);
  }

  rescanNetwork(): Promise<void> {
    for (const service of Network.services) {
      if (service.connection != null) this.fileScanner.queue.unshift(...service.shares);
    }
    return Promise.resolve();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const flags = () =>
      `FileScanner running:${this.fileScanner.running} scanning:${this.fileScanner.scanning.value}`;
    switch (state) {
      case 'resumed':
        Debug.info(`[[app resumed]] ${flags()}`);
        if (this.fileScanner.scanning.value !== true) {
          this.rescanNetwork().catch((error: unknown) => Debug.info(error));
        }
        this.rescanDevice().catch((error: unknown) => Debug.info(error));
        break;
      case 'paused':
        Debug.info(`[[app paused]] ${flags()}`);
        break;
      default:
        Debug.info(`[[app ${state}]]`);
    }
  }

  private async _loadBooks(): Promise<void> {
    let values: Json[] = [];
    try {
      values = await IsoNetwork.readBookStore();
    } catch (error) {
      // The crawl still starts: the library then fills from the files alone.
      logError('Scanner.loadBooks >> ', error);
    }
    await this.failedFiles.load();
    for (const value of values) {
      if (!isObject(value)) continue;
      try {
        await this.add(Book.fromJson(value), false);
      } catch (error) {
        Debug.info(error);
      }
    }
    this.fileScanner.run();
    this.loaded.set(true);
    if (this.books.size > 0) {
      this.update.dispatch(false);
      void this._checkBookUris(this.books.size);
    }
    Debug.info(`loaded ${values.length} books`);
  }

  private readonly _onFile = async (file: GenericFile): Promise<void> => {
    try {
      const uri = file.uri;
      // The pace: the next file waits 50 ms, counted from when this one's record is written.
      let pace: Promise<void> | undefined;
      if (!this.uris.has(uri)) {
        const reading = await this.readAhead.take(file);
        if (reading.kind === 'missing' || reading.kind === 'empty') {
          const folder = uri.slice(0, uri.lastIndexOf('/') + 1);
          this.folderLog.note(reading.kind === 'missing' ? 'not found' : 'empty file', folder, uri);
          return;
        }
        if (reading.kind === 'failed') return;
        if (reading.kind === 'broken') {
          await this.failedFiles.failed(uri, file.path, reading.stamp, reading.error);
          return;
        }
        let meta = BookMeta.fromJson(reading.meta);
        const cover = meta.cover;
        if (cover?.startsWith('error:')) {
          Debug.info(
            `${uri}[${cover.split(':')[1] ?? ''}] cover caching failed in the background worker, ` +
              'retrying on the main worker',
          );
          meta = await BookMeta.from(quirel.Book.from(await file.content(), uri));
        }
        pace = Run.sleep(FILE_WAIT);
        const known = this.books.get(meta.id);
        if (known) {
          known.addUris([uri]);
          this.uris.add(uri);
          await known.save();
        } else {
          await this.add(new Book(meta, [uri]), true);
        }
        await this.failedFiles.succeeded(uri);
        this.update.dispatch(false);
      }
      this._readNext();
      await (pace ?? Run.sleep(FILE_WAIT));
    } catch (error) {
      // The crawl keeps the file and visits it again once the host is back.
      if (HostLink.isAway(error)) throw error;
      logError(`Scanner.onFile(${file.path}) >> `, error);
    }
  };

  /** Reads the file the crawl visits next while the crawl waits, when it is a new one. */
  private readonly _readNext = (): void => {
    const next = this.fileScanner.upcoming();
    if (next && !this.uris.has(next.uri)) this.readAhead.start(next);
  };

  private async _checkBookUris(count: number): Promise<void> {
    for (let pass = 0; pass < count && !this.stopped; pass++) {
      try {
        const books = [...this.books.values()];
        const book = books[Math.floor(random.nextDouble() * books.length)];
        if (book) await this._checkBook(book);
      } catch (error) {
        Debug.info(String(error));
      }
      await Run.sleep(CHECK_WAIT);
    }
  }

  private async _checkBook(book: Book): Promise<void> {
    const before = new Set(book.uris);
    for (const uri of book.availableUris) {
      const file = await GenericFile.from(uri);
      const exists = await file.exists();
      // The user may have removed the book, or the crawl changed its copies, while this waited.
      if (this.books.get(book.meta.id) !== book) return;
      if (exists || !book.uris.has(uri)) continue;
      book.uris.delete(uri);
      this.uris.delete(uri);
      Debug.info(`Scanner._checkBookuris() - removed ${uri}`);
    }
    if (sameSet(book.uris, before)) return;
    if (book.uris.size === 0) {
      await book.remove(true);
      Debug.info(`Scanner._checkBookuris() - removed book ${book.meta.title}`);
    } else {
      await book.save();
    }
  }
}

/** Maps the page's visibility and lifecycle events onto the scanner's life-cycle states. */
function observeLifecycle(scanner: Scanner): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  const tell = (...states: AppLifecycleState[]) => {
    for (const state of states) scanner.didChangeAppLifecycleState(state);
  };
  window.addEventListener('blur', () => tell('inactive'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') tell('hidden', 'paused');
    else tell('resumed');
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) tell('detached');
  });
}

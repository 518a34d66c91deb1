// The library's record of one book: its metadata, the URIs of all its copies, its index words
// and when it entered the library; stored under "book." + id.
import { Debug } from '../core/debug.ts';
import { Event } from '../core/events.ts';
import { fileExt, filename, foldWord, mimeType, wordMatches, words } from '../core/extension.ts';
import { JsonRecord } from '../core/json.ts';
import { Store, type Json } from '../core/store.ts';
import { parseIsoDate } from '../epub/date.ts';
import * as quirel from '../epub/_.ts';
import type { Progress } from '../files/file.base.ts';
import { GenericFile, StorageLocation } from '../files/file.generic.ts';
import { Platform } from '../platform/_.ts';
import {
  copyToDeviceFolder,
  copyToShareFolder,
  CopyCut,
  settleCut,
  type CopyWatch,
} from './book.copy.ts';
import { Library } from './book.library.ts';
import { BookMeta } from './book.meta.ts';

export const BOOK_KEY = 'book.';

const DEVICE_URI = 'file://';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 in local time without a zone, with milliseconds: 2025-03-14T09:26:53.589. */
export function localIsoString(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** An upload with no share to go to: none was chosen, and no share holds a book yet. */
export class NoShareError extends Error {
  constructor(title: string) {
    super(`no share was chosen to copy ${title} to, and no share holds a book`);
    this.name = 'NoShareError';
  }
}

/** An image source for a cached cover: the bytes of the image file. */
export interface CoverSource {
  readonly path: string;
  load(): Promise<Uint8Array>;
}

/** The URIs of a book's copies, telling of every change, whoever makes it. */
class Copies extends Set<string> {
  constructor(
    uris: Iterable<string>,
    private readonly changed: () => void,
  ) {
    super();
    for (const uri of uris) super.add(uri);
  }

  override add(uri: string): this {
    if (this.has(uri)) return this;
    super.add(uri);
    this.changed();
    return this;
  }

  override delete(uri: string): boolean {
    const had = super.delete(uri);
    if (had) this.changed();
    return had;
  }

  override clear(): void {
    if (this.size === 0) return;
    super.clear();
    this.changed();
  }
}

export class Book {
  readonly uris: Set<string>;
  readonly words: ReadonlySet<string>;
  /** The words as the filter compares them (`foldWord`), each once. */
  readonly folded: readonly string[];
  /** Fired (asynchronously for subscribers) whenever the book's copies change. */
  readonly update = new Event<Book>();

  constructor(
    readonly meta: BookMeta,
    uris: Iterable<string>,
    readonly added: Date = new Date(),
  ) {
    this.uris = new Copies(uris, () => this.update.dispatch(this));
    const { isbn, publisher, author, title, subject, description } = meta;
    const indexed = [isbn, publisher, author, title, subject, description].filter(
      (text): text is string => text !== undefined && text !== null,
    );
    this.words = new Set(words(indexed.join('.').toLowerCase()));
    this.folded = [...new Set(Array.from(this.words, foldWord))];
  }

  static fromJson(json: Json): Book {
    const record = JsonRecord.of('a book record', json);
    const meta = record.object('meta');
    const uris = record.textArray('uris');
    const added = record.member('added');
    const date = typeof added === 'string' ? parseIsoDate(added) : undefined;
    return new Book(BookMeta.fromJson(meta), uris, date ?? new Date());
  }

  toJson(): { [key: string]: Json } {
    return { uris: [...this.uris], meta: this.meta.toJson(), added: localIsoString(this.added) };
  }

  get id(): string {
    return this.meta.id;
  }

  /** The device copy when there is one, else the first copy. */
  get uri(): string {
    let first: string | undefined;
    for (const uri of this.uris) {
      if (uri.startsWith(DEVICE_URI)) return uri;
      first ??= uri;
    }
    if (first === undefined) throw new Error(`the book ${this.meta.title} has no copy`);
    return first;
  }

  get hasDeviceUri(): boolean {
    return [...this.uris].some((uri) => uri.startsWith(DEVICE_URI));
  }

  get storage(): Set<StorageLocation> {
    return new Set([...this.uris].map((uri) => StorageLocation.from(uri)));
  }

  get availableUris(): string[] {
    return [...this.uris].filter((uri) => GenericFile.isAvailable(uri));
  }

  get isAvailable(): boolean {
    return this.availableUris.length > 0;
  }

  get readingOrder(): number {
    return Library.current.readingOrder(this);
  }

  get bookmarked(): boolean {
    return Library.current.isBookmarked(this.meta.id);
  }

  get coverProvider(): CoverSource | undefined {
    const cover = this.meta.cover;
    if (cover === undefined || cover === null) return undefined;
    return {
      path: cover,
      load: async () => {
        if (cover.startsWith('error: ')) throw new Error(`no cover image: ${cover}`);
        return Platform.call('fs.read', { path: cover });
      },
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Book && other.meta.id === this.meta.id;
  }

  contains(wanted: Iterable<string>): boolean {
    for (const word of wanted) if (!this.words.has(word)) return false;
    return true;
  }

  /** Whether every typed word, folded, finds one of the book's words (`wordMatches`). */
  matches(typed: Iterable<string>): boolean {
    for (const word of typed) if (!this.folded.some((own) => wordMatches(word, own))) return false;
    return true;
  }

  /** A copy whose URI changed only in case is kept once, in its newest form. */
  addUris(added: Iterable<string>): void {
    const fresh = [...added];
    for (const uri of fresh) {
      const lower = uri.toLowerCase();
      for (const old of [...this.uris]) if (old.toLowerCase() === lower) this.uris.delete(old);
    }
    for (const uri of fresh) this.uris.add(uri);
  }

  save(): Promise<void> {
    return Store.write(BOOK_KEY + this.meta.id, this.toJson());
  }

  /** Takes the book out of the library and the store; the files are not touched. */
  async remove(lazy = false): Promise<void> {
    Library.current.remove(this, lazy);
    await Store.remove(BOOK_KEY + this.meta.id);
  }

  /** Deletes one copy; the last one takes the book out of the library. */
  async delete(uri: string): Promise<void> {
    const file = await GenericFile.from(uri);
    await file.delete();
    this.uris.delete(uri);
    if (this.uris.size === 0) await this.remove(false);
    else await this.save();
  }

  /** The bytes of the preferred copy; `progress` is told as they arrive. */
  getBytes(progress?: Progress): Promise<Uint8Array> {
    return GenericFile.from(this.uri).then((file) => file.content(progress));
  }

  async getEpub(): Promise<quirel.Book> {
    return quirel.Book.from(await this.getBytes());
  }

  /**
   * Copies the book into the "books" folder of the device's storage, under a free name, or
   * takes the file there that is this book already. The watch is told of the bytes read.
   */
  async copyToDevice(watch: CopyWatch = {}): Promise<boolean> {
    const folder = await Library.current.deviceDirectory;
    const bytes = await this.getBytes(watch.progress);
    return this.recordCopy(watch, () =>
      copyToDeviceFolder(this, `${folder.path}/books`, filename(this.uri), bytes),
    );
  }

  /**
   * Copies the book into the "vellora" folder of a share, likewise: of `share` (the URI of a
   * share's root) when given, else of the share that holds most books. Without either there is
   * nowhere to copy to, and that fails. The watch is told of the bytes written.
   */
  async copyToNetwork(watch: CopyWatch = {}, share?: string): Promise<boolean> {
    let folder: string | undefined;
    let bytes: Uint8Array;
    try {
      folder = share ?? (await Library.current.networkDirectory);
      if (folder === undefined) throw new NoShareError(this.meta.title);
      bytes = await this.getBytes();
    } catch (error) {
      Debug.info(error);
      watch.failed?.(error);
      return false;
    }
    const vellora = `${folder}/vellora`;
    const name = filename(this.uri);
    return this.recordCopy(watch, () =>
      copyToShareFolder(this, vellora, name, bytes, watch.progress),
    );
  }

  /**
   * Records the copy that `place` makes. A copy cut as it was put in place is looked for at
   * its destination once that answers again, and recorded when it is there whole.
   */
  private async recordCopy(watch: CopyWatch, place: () => Promise<string>): Promise<boolean> {
    try {
      let uri: string;
      try {
        uri = await place();
      } catch (error) {
        if (!(error instanceof CopyCut)) throw error;
        Debug.info(error);
        watch.checking?.();
        uri = await settleCut(error);
      }
      this.uris.add(uri);
      await this.save();
      return true;
    } catch (error) {
      Debug.info(error);
      watch.failed?.(error);
      return false;
    }
  }

  /** Hands the file to another app, or downloads it where the browser cannot share files. */
  async share(): Promise<void> {
    const bytes = await this.getBytes();
    const uri = this.uri;
    const { title, author } = this.meta;
    const name = `${author}.${title}.${fileExt(uri)}`;
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType(uri) });
    const data: ShareData = { files: [file], title, text: `${title} by ${author}` };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // Dismissing the share sheet is no failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return;
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A book made of content that another app handed over: it holds the whole EPUB as received,
 * so it reads without touching any storage. */
export class ContentBook extends Book {
  constructor(
    readonly bytes: Uint8Array,
    meta: BookMeta,
    uris: Iterable<string>,
    added?: Date,
  ) {
    super(meta, uris, added);
  }

  override getBytes(progress?: Progress): Promise<Uint8Array> {
    progress?.(this.bytes.length, this.bytes.length);
    return Promise.resolve(this.bytes);
  }
}

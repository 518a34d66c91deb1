// The library's small user state: reading history, bookmarks, sort order and font size.
import { Event } from '../core/events.ts';
import { isObject } from '../core/json.ts';
import { Store } from '../core/store.ts';

function memberNamed<T extends { name: string }>(
  kind: string,
  values: readonly T[],
  text: unknown,
): T {
  const member = values.find((value) => value.name === text);
  if (!member) throw new Error(`${JSON.stringify(text)} is no member of ${kind}`);
  return member;
}

export class BookOrder {
  static readonly alphabetic = new BookOrder('alphabetic', 'sort_by_alpha');
  static readonly bookmark = new BookOrder('bookmark', 'collections_bookmark');
  static readonly reading = new BookOrder('reading', 'auto_stories');
  static readonly added = new BookOrder('added', 'fiber_new');
  static readonly values: readonly BookOrder[] = [
    BookOrder.alphabetic,
    BookOrder.bookmark,
    BookOrder.reading,
    BookOrder.added,
  ];

  /** `asset` is the Material icon of the order, unlike every other button's icon. */
  private constructor(
    readonly name: string,
    readonly asset: string,
  ) {}

  static fromJson(text: unknown): BookOrder {
    return memberNamed('BookOrder', BookOrder.values, text);
  }

  toJson(): string {
    return this.name;
  }

  toString(): string {
    return `BookOrder.${this.name}`;
  }
}

export class VelloraFontSize {
  static readonly xxSmall = new VelloraFontSize('xxSmall', 8);
  static readonly xSmall = new VelloraFontSize('xSmall', 12);
  static readonly small = new VelloraFontSize('small', 16);
  static readonly medium = new VelloraFontSize('medium', 20);
  static readonly large = new VelloraFontSize('large', 24);
  static readonly xLarge = new VelloraFontSize('xLarge', 28);
  static readonly xxLarge = new VelloraFontSize('xxLarge', 32);
  static readonly values: readonly VelloraFontSize[] = [
    VelloraFontSize.xxSmall,
    VelloraFontSize.xSmall,
    VelloraFontSize.small,
    VelloraFontSize.medium,
    VelloraFontSize.large,
    VelloraFontSize.xLarge,
    VelloraFontSize.xxLarge,
  ];

  /** `fontSize` is the chapter text's base size in pixels. */
  private constructor(
    readonly name: string,
    readonly fontSize: number,
  ) {}

  static fromJson(text: unknown): VelloraFontSize {
    return memberNamed('VelloraFontSize', VelloraFontSize.values, text);
  }

  toJson(): string {
    return this.name;
  }

  toString(): string {
    return `VelloraFontSize.${this.name}`;
  }
}

/** What the history needs of a library book. */
export interface ReadableBook {
  readonly id: string;
  readonly hasDeviceUri: boolean;
  copyToDevice(): Promise<unknown>;
}

const HISTORY = 20;

export class Reading {
  ids: string[] = [];
  readonly update = new Event<number>();

  async load(): Promise<void> {
    try {
      const value = await Store.read('reading');
      if (Array.isArray(value) && value.every((id) => typeof id === 'string')) {
        this.ids = value;
      }
    } catch {
      // No history yet, or a broken one: start empty.
    }
  }

  async add(book: ReadableBook): Promise<void> {
    const before = this.ids;
    const others = before.filter((id) => id !== book.id);
    const ids = [book.id, ...others].slice(0, HISTORY);
    this.ids = ids;
    const changed = ids.length !== before.length || ids.some((id, i) => id !== before[i]);
    // A refused write keeps the history in the store's copy, to be sent again: the new order
    // shows and the copy is made all the same, and the refusal is told last.
    const saved = changed ? Store.write('reading', ids) : undefined;
    if (changed) this.update.dispatch(0);
    try {
      // A book that is read is kept on the device.
      if (!book.hasDeviceUri) await book.copyToDevice();
    } finally {
      await saved;
    }
  }

  order(book: { readonly id: string }): number {
    const at = this.ids.indexOf(book.id);
    return at < 0 ? 999 : at;
  }
}

export class Bookmarks {
  books = new Set<string>();
  /** Fired, synchronously as well, with the id of each book bookmarked or unmarked, so that
   * every view of that book follows a change made in any of them. */
  readonly update = new Event<string>();

  async load(): Promise<void> {
    try {
      const value = await Store.read('bookmarks');
      if (!isObject(value)) return;
      const books = value['books'];
      if (!Array.isArray(books) || !books.every((id) => typeof id === 'string')) return;
      this.books = new Set(books);
    } catch {
      // Nothing stored, or a broken record: no bookmarks.
    }
  }

  contains(id: string): boolean {
    return this.books.has(id);
  }

  async toggle(id: string): Promise<void> {
    if (!this.books.delete(id)) this.books.add(id);
    this.update.dispatch(id);
    await this.save();
  }

  async save(): Promise<void> {
    await Store.write('bookmarks', { books: [...this.books] });
  }
}

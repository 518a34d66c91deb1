// The library as its books see it. A book needs the library's other books, its folders and the
// user's reading order and bookmarks; it reaches them through this interface, which the
// application state sets at start-up, so that the book record imports nothing of what holds it.
import type { DeviceFile } from '../files/file.device.ts';
import type { Book } from './book.ts';

export interface BookLibrary {
  /** Every book of the library by its id. */
  readonly books: ReadonlyMap<string, Book>;
  /** Takes the book out of the library's lists. */
  remove(book: Book, lazy: boolean): void;
  /** The root of the device's storage, once access to it was asked for. */
  readonly deviceDirectory: Promise<DeviceFile>;
  /** The URI of the share holding most books; undefined when no share holds any. */
  readonly networkDirectory: Promise<string | undefined>;
  /** The book's place among the books being read; books never opened come last. */
  readingOrder(book: Book): number;
  isBookmarked(id: string): boolean;
}

let current: BookLibrary | undefined;

export const Library = {
  /** Called once when the application state is made. */
  set(library: BookLibrary): void {
    current = library;
  },

  get current(): BookLibrary {
    if (!current) throw new Error('a book reached for its library before start-up set it');
    return current;
  },
};

// Opens the storage dialog of a book: where its copies lie and what can be done with them.
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';

/** Opens the book's storage dialog; what it changes comes back through `Book.update`. */
export function showStorage(book: Book): void {
  Debug.info(`storage dialog of ${book.meta.title} is not built yet`);
}

// Opens the storage dialog of a book; it closes by itself once the book has no copy left.
import { createElement } from 'react';
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';
import { showDialog } from '../dialogs/show.dialog.tsx';
import { BookStorage } from './storage.dialog.tsx';

export function showStorage(book: Book): void {
  showDialog<never>(`Storage of ${book.meta.title}`, (close) =>
    createElement(BookStorage, { book, close: () => close() }),
  ).catch((error: unknown) => Debug.info(error));
}

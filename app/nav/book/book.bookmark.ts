// The bookmark button of one book's pages: its icon and name follow the bookmark, and a tap
// toggles it and redraws the button.
import { useState } from 'react';
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';
import { GG } from '../../data/gg.ts';
import { symbol, type IconData } from '../../ui/icon.tsx';

export interface BookmarkButton {
  marked: boolean;
  icon: IconData;
  label: string;
  toggle: () => void;
}

export function useBookmark(book: Book): BookmarkButton {
  const [, redraw] = useState(0);
  const marked = GG.bookmarks.contains(book.id);
  const icon = symbol(marked ? 'bookmark' : 'bookmark_border');
  const label = marked ? 'Remove the bookmark' : 'Bookmark this book';
  const toggle = () => {
    GG.bookmarks
      .toggle(book.id)
      .catch((error: unknown) => Debug.info(`bookmark of ${book.meta.title}: ${String(error)}`));
    redraw((n) => n + 1);
  };
  return { marked, icon, label, toggle };
}

// The bookmark button of one book, wherever it is shown: its icon and name follow the
// bookmark, whichever view changed it, and a tap toggles it.
import { useEffect, useState } from 'react';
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
  const { id } = book;
  useEffect(() => {
    // Heard synchronously, so the tapped button redraws in the same turn as the tap.
    const onBookmark = (changed: string) => {
      if (changed === id) redraw((n) => n + 1);
    };
    GG.bookmarks.update.add(onBookmark);
    return () => GG.bookmarks.update.off(onBookmark);
  }, [id]);
  const marked = GG.bookmarks.contains(id);
  const icon = symbol(marked ? 'bookmark' : 'bookmark_border');
  const label = marked ? 'Remove the bookmark' : 'Bookmark this book';
  const toggle = () => {
    GG.bookmarks
      .toggle(id)
      .catch((error: unknown) => Debug.info(`bookmark of ${book.meta.title}: ${String(error)}`));
  };
  return { marked, icon, label, toggle };
}

// The address names the open book ("#book=<id>"), so that a reload inside a book comes back to
// it, at the place its reading position keeps; the home screen's address names nothing.
import { useEffect } from 'react';
import type { Book } from '../../data/book.ts';

const KEY = 'book';

/** The book id the address names, if any. */
function namedIn(location: Location): string | undefined {
  const id = new URLSearchParams(location.hash.slice(1)).get(KEY);
  return id === null || id === '' ? undefined : id;
}

/** The address of the current history entry, with `id` named or no book named. */
function withBook(location: Location, id: string | undefined): string {
  const hash = new URLSearchParams(location.hash.slice(1));
  if (id === undefined) hash.delete(KEY);
  else hash.set(KEY, id);
  const rest = hash.toString();
  return `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`;
}

let atStart: string | undefined;

/** The book the address named at start, until `forgetStartBook`. */
export function startBookId(): string | undefined {
  return atStart;
}

export function forgetStartBook(): void {
  atStart = undefined;
}

let namedAtLoad = false;

/** Whether the address named a book when the page was loaded, opened since or not. */
export function loadedInBook(): boolean {
  return namedAtLoad;
}

/**
 * Takes the book the address named when the page was loaded, before the back stack leaves the
 * entries of a reload, and clears it from the address: the home screen names no book.
 */
export function takeStartAddress(win: Window = window): void {
  atStart = namedIn(win.location);
  namedAtLoad = atStart !== undefined;
  if (atStart !== undefined)
    win.history.replaceState(win.history.state, '', withBook(win.location, undefined));
}

/** While a book's page is open, the address names it. */
export function useBookAddress(book: Book): void {
  useEffect(() => {
    const { history, location } = window;
    history.replaceState(history.state, '', withBook(location, book.id));
    return () => {
      // Closed by the system back, the browser is already at the entry below, which names
      // no book; closed by the app, the entry is left a moment later.
      if (namedIn(location) === book.id)
        history.replaceState(history.state, '', withBook(location, undefined));
    };
  }, [book]);
}

// The page that imports content shared by another app and shows it as a book: blank until the
// import gives a book, and blank for good when it gives none or fails (logged).
import { useEffect, useState } from 'react';
import { Debug } from '../core/debug.ts';
import type { ContentBook } from '../data/book.ts';
import { GG } from '../data/gg.ts';
import { BookPage } from '../nav/book/book._.tsx';
import { TEST_BUILD } from '../core/test.build.ts';

export interface SharedContentRouteProps {
  uri: URL;
}

/** Imports under way, by URI: a page that is built twice over (strict mode) imports once. */
const importing = new Map<string, Promise<ContentBook | undefined>>();

export function loadSharedContent(uri: URL): Promise<ContentBook | undefined> {
  let load = importing.get(uri.href);
  if (!load) {
    // Every failure, even one before the import starts, leaves the page blank and logged.
    load = Promise.resolve()
      .then(() => GG.scanner.fromContentLink(uri))
      .catch((error: unknown) => {
        Debug.info(error);
        return undefined;
      })
      .finally(() => importing.delete(uri.href));
    importing.set(uri.href, load);
  }
  return load;
}

export function SharedContentRoute({ uri }: SharedContentRouteProps) {
  const [book, setBook] = useState<ContentBook | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    void loadSharedContent(uri).then((loaded) => {
      if (mounted && loaded) setBook(loaded);
    });
    return () => {
      mounted = false;
    };
  }, [uri]);

  if (!book) return <div className="v-blank-page" {...(TEST_BUILD && { 'data-uri': uri.href })} />;
  return <BookPage book={book} />;
}

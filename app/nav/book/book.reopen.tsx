// Reopens the book that the address named when the app started (a reload inside a book), once
// the stored library is read.
import { useEffect } from 'react';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { BookPage } from './book._.tsx';
import { forgetStartBook, startBookId } from './book.address.ts';

/** Opens the book the address named at start, once the stored library is read. */
export function BookAddressRoute() {
  const navigator = useNavigator();
  useEffect(() => {
    const id = startBookId();
    if (id === undefined) return;
    const scanner = GG.scanner;
    let opened = false;
    const open = (loaded: boolean) => {
      if (!loaded || opened) return;
      opened = true;
      forgetStartBook();
      const book = scanner.books.get(id);
      if (book) void navigator.push(<BookPage book={book} />);
      else Debug.info(`the address names book ${id}, which the library does not hold`);
    };
    open(scanner.loaded.value);
    const sub = scanner.loaded.listen(open);
    return () => sub.cancel();
  }, [navigator]);
  return null;
}

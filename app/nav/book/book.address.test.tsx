/*
 * Runs the address functions against the test page's real `history` and `location`. Each case sets
 * an address, lets the hook or `takeStartAddress` rewrite it, and compares what is left. The book
 * taken at start is module state, so it has to be forgotten between cases.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import {
  forgetStartBook,
  loadedInBook,
  startBookId,
  takeStartAddress,
  useBookAddress,
} from './book.address.ts';

const ID = 'a'.repeat(32);
const book = new Book(new BookMeta({ id: ID, author: 'A', title: 'T' }), [
  'file:/storage/emulated/0/t.epub',
]);

// Unmounting comes first, since the hook's own clean-up may still rewrite the address that is
// reset last.
afterEach(() => {
  cleanup();
  forgetStartBook();
  history.replaceState(null, '', '/');
});

describe('the address of the open book', () => {
  it('names the book while its page is open, and nothing once it closes', () => {
    history.replaceState({ velloraDepth: 1 }, '', '/?token=t#other=1');
    const { unmount } = renderHook(() => useBookAddress(book));
    expect(`${location.search}${location.hash}`).toBe(`?token=t#other=1&book=${ID}`);
    // The history entry keeps its mark of the back stack.
    expect(history.state).toEqual({ velloraDepth: 1 });
    unmount();
    expect(`${location.search}${location.hash}`).toBe('?token=t#other=1');
  });

  // An empty `#book=` counts as no book, so that address is left exactly as it was.
  it.each([
    [`/#book=${ID}`, ID, '/'],
    ['/?open=x#book=', undefined, '/?open=x#book='],
    ['/', undefined, '/'],
  ])('at the load of %s, names %s to open and leaves the address %s', (address, id, left) => {
    history.replaceState(null, '', address);
    takeStartAddress();
    expect(startBookId()).toBe(id);
    expect(loadedInBook()).toBe(id !== undefined);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(left);
    forgetStartBook();
    // Forgetting drops the id but not the fact that the page was loaded inside a book.
    expect([startBookId(), loadedInBook()]).toEqual([undefined, id !== undefined]);
  });
});

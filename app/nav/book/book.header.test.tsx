/*
 * Renders the book header at heights set by hand and checks which of its parts are absent, faded
 * or usable. The heights go in through HeaderExtentContext, so no scrolling is involved, and
 * partState reads the result back from the document. The other tests keep the header fully open,
 * at 120, and work its buttons or change the book to see that the header redraws.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { HeaderExtentContext } from '../../ui/header.tsx';
import { BOOK_HEADER_HEIGHT, BookHeader } from './book.header.tsx';

// partState and the icon lookups search the whole document, so a header left over from an earlier
// test would be found in place of the current one.
afterEach(cleanup);

const DEVICE = 'file:/storage/emulated/0/Books/header.epub';
const SHARE = 'smb://NAS/books/header.epub';

/**
 * The markup in the author is deliberate: a test below expects it to appear as plain characters.
 */
function bookOf(title: string, uris: string[]): Book {
  return new Book(
    BookMeta.fromJson({ id: 'a'.repeat(32), author: 'The <i>Author</i>', title, date: 0 }),
    uris,
  );
}

/** The header as the book page's floating header holds it, shown `extent` tall. */
function header(book: Book, extent: number, onContents = () => undefined) {
  return (
    <HeaderExtentContext value={{ extent, max: BOOK_HEADER_HEIGHT }}>
      <BookHeader book={book} onBack={() => undefined} onContents={onContents} />
    </HeaderExtentContext>
  );
}

/** Whether a part is laid out, and whether it can be seen and reached. */
function partState(className: string): 'gone' | 'hidden' | 'shown' {
  const part = document.querySelector<HTMLElement>(`.${className}`);
  if (!part) return 'gone';
  // Only an inline opacity of exactly "0" counts as hidden, so this depends on fadeStyle writing
  // the opacity into the style attribute.
  const hidden = part.style.opacity === '0';
  // A faded part is out of the keyboard's and the screen reader's way as well.
  expect(part.hasAttribute('inert')).toBe(hidden);
  return hidden ? 'hidden' : 'shown';
}

// The limits are strict, so the rows sit in pairs around them: 113 + 48 = 161 is above 160 and
// shows the title row, while 112 + 48 = 160 is not and fades it. Likewise -38 + 48 = 10 already
// loses the gap.
describe('the book header', () => {
  // The page gives the header the top inset plus 120; a = shown height + 48 − top inset.
  it.each([
    ['fully open (a = 168)', 120, 'shown', 'shown', true],
    ['at a = 161', 113, 'shown', 'shown', true],
    ['at a = 160: the title row faded', 112, 'hidden', 'shown', true],
    ['at a = 141', 93, 'hidden', 'shown', true],
    ['at a = 140: the title row gone', 92, 'gone', 'shown', true],
    ['half open (a = 108)', 60, 'gone', 'shown', true],
    ['at a = 100: the buttons faded', 52, 'gone', 'hidden', true],
    ['at a = 80: the buttons gone', 32, 'gone', 'gone', true],
    ['at a = 10: nothing but space', -38, 'gone', 'gone', false],
  ])('%s', (_, extent, titleRow, buttons, gap) => {
    render(header(bookOf('Heading', [DEVICE]), extent));
    expect(partState('v-book-header-title')).toBe(titleRow);
    expect(partState('v-book-header-row')).toBe(buttons);
    expect(document.querySelector('.v-book-header-gap') !== null).toBe(gap);
  });

  it('shows the title and author as text, and names every control', () => {
    render(header(bookOf('<b>Bold</b> & "quoted"', [DEVICE]), 120));
    expect(screen.getByRole('heading').textContent).toBe('<b>Bold</b> & "quoted"');
    expect(screen.getByText('The <i>Author</i>')).toBeTruthy();
    expect(document.querySelector('.v-book-header b, .v-book-header i')).toBeNull();
    // Buttons come back in document order, so this list also fixes the order of the controls, not
    // just their names.
    const names = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual([
      'Back',
      'Bookmark this book',
      'Storage',
      'Share',
      'Font size',
      'Contents',
    ]);
  });

  it('toggles the bookmark and redraws its button', () => {
    render(header(bookOf('Marked', [DEVICE]), 120));
    // Takes the first icon of the row, which is the bookmark's as long as that button stays first.
    // Its text is the name of the symbol.
    const icon = () => document.querySelector('.v-book-header-row .v-icon')?.textContent;
    expect(icon()).toBe('bookmark_border');
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark this book' }));
    expect(icon()).toBe('bookmark');
    // The second click finds the button by its new label, so the label has to change together with
    // the icon.
    fireEvent.click(screen.getByRole('button', { name: 'Remove the bookmark' }));
    expect(icon()).toBe('bookmark_border');
  });

  it("redraws the storage icon when the book's copies change", async () => {
    const book = bookOf('Copied', [SHARE]);
    render(header(book, 120));
    const storage = () => screen.getByRole('button', { name: 'Storage' }).textContent;
    expect(storage()).toBe('device_hub');
    book.uris.add(DEVICE);
    // The change reaches the header through the book's update listener, which redraws by setting
    // state. Awaiting inside act lets that happen before the icon is read again; the first icon
    // stands for a share copy alone, the second for share and device copies.
    await act(() => Promise.resolve());
    expect(storage()).toBe('multiple_stop');
  });

  it('runs the contents action of the page', () => {
    const onContents = vi.fn();
    render(header(bookOf('Contents', [DEVICE]), 120, onContents));
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    expect(onContents).toHaveBeenCalledOnce();
  });
});

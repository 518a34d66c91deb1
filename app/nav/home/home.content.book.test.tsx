/*
 * Renders library rows by themselves, with no list around them, and reads back what a user would
 * see or hear: glyphs, lines and accessible names. A row gets its book once, so later changes have
 * to reach it through what it subscribes to, the book's own update and the shared bookmarks. The
 * bookmark tests put a row and one of the book's pages side by side, click in one and look at the
 * other. Bookmarks live in GG and outlast a render, so they are emptied after each of those tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { GG } from '../../data/gg.ts';
import { HeaderExtentContext } from '../../ui/header.tsx';
import { Navigator } from '../../ui/navigator.tsx';
import { BOOK_HEADER_HEIGHT, BookHeader } from '../book/book.header.tsx';
import { BookInfo } from '../book/book.info.tsx';
import { BookView } from './home.content.book.tsx';
import { lookAlikes } from './home.content.state.ts';

// Rows left mounted would spoil the next test: titles such as "Marked" and "Other" come back, and
// getByRole throws when two elements match.
afterEach(cleanup);

/**
 * Never set back, so each book made by bookOf has an id of its own for the whole run, even under a
 * repeated title: the first is 31 zeros and a 1.
 */
let ids = 0;
function bookOf(title: string, uris: string[]): Book {
  const id = (++ids).toString(16).padStart(32, '0');
  return new Book(BookMeta.fromJson({ id, author: `Author of ${title}`, title, date: 0 }), uris);
}

function row(book: Book, last = true) {
  return <BookView book={book} last={last} onRead={() => undefined} onInfo={() => undefined} />;
}

/** The glyph of the row's storage button. */
function storageIcon(title: string): string {
  return screen.getByRole('button', { name: `Storage of ${title}` }).textContent ?? '';
}

const DEVICE = 'file://storage/emulated/0/Books/a.epub';
const SHARE = 'smb://NAS/books/a.epub';

describe('a library row', () => {
  // The changes the library makes to a shown book's copies (the copies and deletion go
  // through the same set; see book.update.test.ts).
  it.each([
    ['the crawl finds a device copy', [SHARE], (b: Book) => b.addUris([DEVICE]), 'multiple_stop'],
    ['reading copies it to the device', [SHARE], (b: Book) => b.uris.add(DEVICE), 'multiple_stop'],
    [
      'the share copy vanished',
      [SHARE, DEVICE],
      (b: Book) => b.uris.delete(SHARE),
      'phone_android',
    ],
  ])('redraws its storage icon when %s', async (_, uris, change, icon) => {
    const book = bookOf('Moving', uris);
    render(row(book));
    // The icon must differ beforehand; otherwise the check after the change would pass without any
    // redraw.
    expect(storageIcon('Moving')).not.toBe(icon);
    change(book);
    // The test does not render the row again, so only its subscription to the book can redraw it.
    // Waiting inside act lets a notice that arrives in a microtask, and the state change it makes,
    // finish before the icon is read.
    await act(() => Promise.resolve());
    expect(storageIcon('Moving')).toBe(icon);
  });

  it('names each of its buttons with its book, so that no two rows sound alike', () => {
    render(
      <>
        {row(bookOf('First', [DEVICE]), false)}
        {row(bookOf('Second', [DEVICE]))}
      </>,
    );
    const names = screen
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(new Set(names).size).toBe(names.length);
    for (const title of ['First', 'Second']) {
      for (const name of ['Bookmark', 'Storage of', 'Share', 'Information about', 'Read']) {
        expect(screen.getByRole('button', { name: `${name} ${title}` })).toBeTruthy();
      }
    }
  });
});

describe('what a row says of its book', () => {
  // Same author, same title, same copy: id and language are all that differ, which makes two
  // editions look alike.
  const edition = (id: string, language: string | null) =>
    new Book(BookMeta.fromJson({ id, author: 'A. Guide', title: 'The Guide', language, date: 0 }), [
      DEVICE,
    ]);

  it('tells apart by language only the rows that would read the same', () => {
    const [en, ru] = [edition('e'.repeat(32), 'en'), edition('f'.repeat(32), 'ru')];
    const other = bookOf('Other', [DEVICE]);
    const alike = lookAlikes([en, other, ru]);
    expect([...alike]).toEqual([en, ru]);
    render(
      <>
        {[en, other, ru].map((book) => (
          <BookView
            key={book.id}
            book={book}
            last={false}
            language={alike.has(book) ? book.meta.language : undefined}
            onRead={() => undefined}
            onInfo={() => undefined}
          />
        ))}
      </>,
    );
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByText('Russian')).toBeTruthy();
    // Index 1 is the book between the editions; it gets no language, so its row has no such line.
    expect(document.querySelectorAll('.v-book')[1]?.textContent).not.toMatch(/English|Russian/);
  });

  it('says "Unknown author" for a book without one, and filters by nothing', () => {
    const book = new Book(
      BookMeta.fromJson({ id: 'd'.repeat(32), author: 'Unknwown', title: 'Anon', date: 0 }),
      [DEVICE],
    );
    render(row(book));
    // A real author is drawn as a BUTTON that sets the filter; the P shows that the row took the
    // branch for NO_AUTHOR.
    expect(screen.getByText('Unknown author').tagName).toBe('P');
    expect(screen.queryByRole('button', { name: /Unknwown/ })).toBeNull();
  });
});

/** The book's own pages, each holding a bookmark button of the same book. */
const PAGES: [string, (book: Book) => ReactNode][] = [
  [
    'the book header',
    (book) => (
      <HeaderExtentContext value={{ extent: BOOK_HEADER_HEIGHT, max: BOOK_HEADER_HEIGHT }}>
        <BookHeader book={book} onBack={() => undefined} onContents={() => undefined} />
      </HeaderExtentContext>
    ),
  ],
  [
    'the information page',
    (book) => <Navigator home={<BookInfo book={book} />} onGenerateRoute={() => null} />,
  ],
];

describe("a library row's bookmark", () => {
  afterEach(() => {
    GG.bookmarks.books = new Set();
  });

  /** The glyph of a row's bookmark button, or "none" while the row shows no bookmark. */
  function rowMark(title: string): string {
    const button = screen.queryByRole('button', { name: `Remove bookmark from ${title}` });
    return button ? (button.textContent ?? '') : 'none';
  }

  it.each(PAGES)('follows a bookmark set and removed on %s', (_, pageOf) => {
    const book = bookOf('Marked', [DEVICE]);
    const other = bookOf('Other', [DEVICE]);
    render(
      <>
        {row(book, false)}
        {row(other)}
        {pageOf(book)}
      </>,
    );
    expect(rowMark('Marked')).toBe('none');
    // "Bookmark this book" is the page's label, while the row says "Bookmark Marked", so this
    // click lands on the page.
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark this book' }));
    expect(rowMark('Marked')).toBe('bookmark');
    // The second row guards against a mark that shows on every row instead of on the book's own.
    expect(rowMark('Other')).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Remove the bookmark' }));
    expect(rowMark('Marked')).toBe('none');
    expect(screen.getByRole('button', { name: 'Bookmark Marked' }).textContent).toBe(
      'bookmark_border',
    );
  });

  it.each(PAGES)("shows on %s a bookmark set in the book's row", (_, pageOf) => {
    const book = bookOf('Marked', [DEVICE]);
    render(
      <>
        {row(book)}
        {pageOf(book)}
      </>,
    );
    // The click is now in the row, and the page, already mounted, has to change its label.
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark Marked' }));
    expect(screen.getByRole('button', { name: 'Remove the bookmark' })).toBeTruthy();
  });
});

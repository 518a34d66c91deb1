/*
 * Renders the information page of a book built from plain metadata and checks what a reader sees
 * and what the page opens outside the app. Each test goes from bookOf to page and then queries the
 * document. Calls to window.open are caught and their addresses gathered in one list, which starts
 * empty for every test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../data/book.ts';
import { BookMeta, NO_DATE } from '../../data/book.meta.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { BookInfo } from './book.info.tsx';

let opened: string[] = [];
beforeEach(() => {
  opened = [];
  // window.open gives null when a window is blocked, so the stub returns an object to look like a
  // window that did open.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return {} as Window;
  });
});
// Unmounting matters because screen searches the whole document: a page left over would be found
// twice by the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const DEVICE = 'file:/storage/emulated/0/Books/info.epub';

/**
 * The given fields are spread last, so they replace the default author and title.
 */
function bookOf(meta: Record<string, unknown>): Book {
  return new Book(
    BookMeta.fromJson({ id: 'b'.repeat(32), author: 'An Author', title: 'A Title', ...meta }),
    [DEVICE],
  );
}

function page(book: Book) {
  render(<Navigator home={<BookInfo book={book} />} onGenerateRoute={() => null} />);
}

/**
 * Three sentences with a single web address; the script tag, the javascript: text and the ftp link
 * must all stay plain text.
 */
const MARKUP =
  'It has <script>alert(1)</script> in it. ' +
  'Read more at https://example.org/more. ' +
  'Not javascript:alert(2) nor <a href="ftp://x.test">ftp</a>';

describe('the information page', () => {
  it('shows every text of the book as text, with only its web addresses as links', () => {
    page(
      bookOf({
        title: '<img src=x onerror=alert(3)>',
        author: '<b>Bold</b>',
        subject: '<em>Subject</em>',
        isbn: '<u>1</u>',
        description: MARKUP,
        date: Date.UTC(1999, 5, 1),
      }),
    );
    const main = screen.getByRole('main', {
      name: 'Information about <img src=x onerror=alert(3)>',
    });
    // Each of these elements stands in one field, such as em in the subject, so a field parsed as
    // HTML would show up here.
    expect(main.querySelector('script, b, em, u, img')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('<img src=x onerror=alert(3)>');
    // The custom normalizer only trims, where the default would also fold inner spaces. The date
    // is in June, so no time zone can move the year off 1999.
    for (const text of ['<b>Bold</b>', '<em>Subject</em>', 'isbn: <u>1</u>', '1999']) {
      expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeTruthy();
    }
    const description = main.querySelector('.v-book-info-description')!;
    // The last sentence had no full stop and gains one, while every sentence ends its line with
    // \r\n.
    expect(description.textContent).toBe(
      'It has <script>alert(1)</script> in it.\r\n' +
        'Read more at https://example.org/more.\r\n' +
        'Not javascript:alert(2) nor <a href="ftp://x.test">ftp</a>.\r\n',
    );
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.org/more']);
    fireEvent.click(links[0]);
    expect(opened).toEqual(['https://example.org/more']);
  });

  it('leaves out what a book lacks: subject, ISBN, description, a year after 1400', () => {
    // Date.UTC reads years 0 to 99 as 1900 to 1999, but 101 is taken literally.
    page(bookOf({ date: Date.UTC(101, 0, 1) }));
    expect(document.querySelector('.v-book-info-description')).toBeNull();
    expect(screen.queryByText(/isbn/)).toBeNull();
    expect(screen.queryByText('101')).toBeNull();
    // Proves the page was rendered; the three absences above would also hold for an empty
    // document.
    expect(screen.getByText('An Author')).toBeTruthy();
  });

  it('says "Unknown author" for a book without one, and names its language', () => {
    // The spelling counts: shownAuthor turns exactly this stored value into "Unknown author".
    page(bookOf({ author: 'Unknwown', language: 'ru', date: NO_DATE }));
    expect(screen.getByText('Unknown author')).toBeTruthy();
    expect(screen.queryByText(/Unknwown/)).toBeNull();
    expect(screen.getByText('Language: Russian')).toBeTruthy();
    // No date: no year of any kind beside the author.
    expect(document.querySelector('.v-book-info-author span')).toBeNull();
  });

  // The ISBN changes only the book search; the web search uses title and author in both rows. The
  // tick arrives percent-encoded here, though the tests of bookSearchUrl expect it raw.
  it.each([
    [
      'by ISBN',
      { isbn: '9780142437247' },
      'https://www.goodreads.com/search?q=9780142437247',
      'https://www.google.com/search?q=A%20Title%20An%20Author',
    ],
    [
      'by title and author',
      { title: "Moby-Dick; or, The Whale's Tale", author: 'Herman Melville' },
      'https://www.goodreads.com/search?utf8=%E2%9C%93&q=Moby%20Dick%20or%20The%20Whale%20s%20Tale%20Herman%20Melville&search_type=books&search[field]=on',
      'https://www.google.com/search?q=Moby%20Dick%20or%20The%20Whale%20s%20Tale%20Herman%20Melville',
    ],
  ])('searches the book %s outside the app', (_, meta, books, web) => {
    page(bookOf({ date: 0, ...meta }));
    fireEvent.click(screen.getByRole('button', { name: 'Look the book up on Goodreads' }));
    fireEvent.click(screen.getByRole('button', { name: 'Search the web for the book' }));
    expect(opened).toEqual([books, web]);
  });

  it('names every control', () => {
    page(bookOf({ date: 0 }));
    const names = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));
    // The list is in document order and complete, so a new, moved or unlabelled button fails the
    // test.
    expect(names).toEqual([
      'Back',
      'Bookmark this book',
      'Storage',
      'Share',
      'Look the book up on Goodreads',
      'Search the web for the book',
      'Read',
    ]);
  });
});

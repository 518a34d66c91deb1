// The texts of the information page: the description laid out sentence by sentence, its web
// addresses, and the addresses of the searches for a book.
import { words } from '../../core/extension.ts';
import { NO_DATE } from '../../data/book.meta.ts';
import { NO_AUTHOR } from '../../epub/_.ts';

/** The web search page of the build, without a trailing "/". */
export const WEB_SEARCH_PAGE = 'https://www.google.com';
/** The book search page of the build, without a trailing "/". */
export const BOOK_SEARCH_PAGE = 'https://www.goodreads.com';

/** A sentence that already ends so gets no full stop added. */
const SENTENCE_END = /[.!?…]$/u;

/** The description formatted for display: one sentence a line, each ending ".\r\n". */
export function descriptionFormat(s: string): string {
  const spaced = s
    .replaceAll('\r\n', ' ')
    .replaceAll('\r', ' ')
    .replaceAll('\n', ' ')
    .replaceAll('    ', ' ')
    .replaceAll('   ', ' ')
    .replaceAll('  ', ' ');
  return spaced
    .split('. ')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => (SENTENCE_END.test(piece) ? `${piece}\r\n` : `${piece}.\r\n`))
    .join('');
}

/** A piece of a description: plain text, or a web address with the page it opens. */
export type TextPiece = { text: string } | { text: string; href: string };

/** A web address as a reader writes one: with its scheme, or starting "www.". */
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"]+/giu;
/** What ends a sentence or a bracket after an address is not part of it. */
const TRAILING = /[.,;:!?'")\]}]+$/u;

/** The page an address opens: only web pages (http and https) leave the app. */
function pageOf(address: string): string | undefined {
  const withScheme = /^www\./iu.test(address) ? `https://${address}` : address;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Splits a text into plain pieces and the web addresses found in it, in order. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = match[0].replace(TRAILING, '');
    const href = pageOf(address);
    if (href === undefined) continue;
    plain += text.slice(from, match.index);
    if (plain !== '') pieces.push({ text: plain });
    plain = '';
    pieces.push({ text: address, href });
    from = match.index + address.length;
  }
  plain += text.slice(from);
  if (plain !== '') pieces.push({ text: plain });
  return pieces;
}

/** What a search needs of a book's metadata. */
export interface Searched {
  title: string;
  author: string;
  isbn: string | undefined;
}

/** The words of title and author, single-spaced, percent-encoded for a query. */
export function searchWords({ title, author }: Searched): string {
  return encodeURIComponent(words(`${title}.${author}`).join(' '));
}

/** The web search for a book. */
export function webSearchUrl(book: Searched, page = WEB_SEARCH_PAGE): string {
  return `${page}/search?q=${searchWords(book)}`;
}

/** The book search: by ISBN as stored when the book has one, else by its words. */
export function bookSearchUrl(book: Searched, page = BOOK_SEARCH_PAGE): string {
  if (book.isbn) return `${page}/search?q=${book.isbn}`;
  return `${page}/search?utf8=✓&q=${searchWords(book)}&search_type=books&search[field]=on`;
}

/** The year shown beside the author: none without a date, or for one at or before 1400-11-30. */
export function shownYear(date: Date | undefined): string | undefined {
  return date !== undefined && date.getTime() > NO_DATE ? String(date.getFullYear()) : undefined;
}

/** The author as screens show it: a book without one says so in words. */
export function shownAuthor(author: string): string {
  return author === NO_AUTHOR ? 'Unknown author' : author;
}

const languageNames = new Intl.DisplayNames(['en-US'], { type: 'language' });

/** A language tag in words ("ru" gives "Russian"); a tag no one knows is shown as written. */
export function languageName(tag: string): string {
  try {
    return languageNames.of(tag) ?? tag;
  } catch {
    return tag;
  }
}

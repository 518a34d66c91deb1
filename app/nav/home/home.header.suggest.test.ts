/*
 * Pins down what the filter bar suggests, using a small fixed library in place of a scanner. Most
 * cases build a new Suggestions over the same library and history, so no cached index or pending
 * request carries over between them. The cases follow the branches of compute: empty text, one
 * word, a trailing space, several words. The last two cover a library that changes between
 * keystrokes and requests that overlap.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../core/events.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { Suggestions, subjectsOf, type SuggestionLibrary } from './home.header.suggest.ts';

/**
 * Author comes before title in the metadata but after it in the parameters. The id also names the
 * file, so each book gets a path of its own.
 */
function book(id: string, title: string, author: string, subject?: string): Book {
  const meta = new BookMeta({ id, author, title, subject, date: new Date(0) });
  return new Book(meta, [`file:///storage/emulated/0/${id}.epub`]);
}

/**
 * The first two subjects differ only in case and must merge. Books 4 to 8 each break one subject
 * rule: a hyphen, an apostrophe, fewer than three characters, digits, dots.
 */
const books = [
  book('1', 'The Hobbit', 'Tolkien', 'Fantasy'),
  book('2', 'The Silmarillion', 'Tolkien', 'fantasy'),
  book('3', 'Dune', 'Herbert', 'Science fiction'),
  book('4', 'Tolstoy Tales', 'Leo Tolstoy', 'Short-stories'),
  book('5', 'Misc', 'Anon', "Children's"),
  book('6', 'Two', 'Anon', 'ab'),
  book('7', 'Year', 'Anon', 'Poems 1999'),
  book('8', 'Dots', 'Anon', 'a.b.c'),
];

const library: SuggestionLibrary = {
  books: new Map(books.map((b) => [b.id, b])),
  words: new Set(books.flatMap((b) => [...b.words])),
  update: new Event<boolean>(),
};

const history = ['tolkien', 'dune'];
const suggest = () =>
  new Suggestions(
    () => library,
    () => history,
  );

describe('suggestions', () => {
  it('suggests history then the clean subjects, once each, for an empty text', async () => {
    expect(subjectsOf(books)).toEqual(['fantasy', 'science fiction']);
    expect(await suggest().compute('')).toEqual(['tolkien', 'dune', 'fantasy', 'science fiction']);
    // Blank text has no words either, so it takes the same branch. The typed spaces are put before
    // the subjects, while history entries are whole filters and stay as they are.
    expect(await suggest().compute('  ')).toEqual([
      'tolkien',
      'dune',
      '  fantasy',
      '  science fiction',
    ]);
  });

  it.each([
    ['tol', ['tolkien', 'tolstoy']],
    ['TOL', ['tolkien', 'tolstoy']],
    ['xyz', []],
  ])('one word %j gives the library words beginning with it, alone', async (text, expected) => {
    expect(await suggest().compute(text)).toEqual(expected);
  });

  it('known words and a space give every word of the books holding them, appended', async () => {
    // Words already typed are offered again, since every word of the matching books is listed.
    expect(await suggest().compute('Tolkien fantasy ')).toEqual(
      ['fantasy', 'hobbit', 'silmarillion', 'the', 'tolkien'].map((w) => `tolkien fantasy ${w}`),
    );
  });

  it('completes the last word within the books of the known words', async () => {
    // Herbert begins with "h" too, but no book of "the" holds it.
    expect(await suggest().compute('the h')).toEqual(['the hobbit']);
    // "science" begins with "s" too, but it belongs to Herbert's book, which "tolkien" leaves out.
    expect(await suggest().compute('tolkien s')).toEqual(['tolkien silmarillion']);
  });

  it('with an unknown first word, completes that word from the whole library after one space', async () => {
    expect(await suggest().compute('zzz tol')).toEqual([]);
    // "du" is not a whole known word, so no leading words are kept and "du" itself is the prefix.
    // Joining no words leaves just the space in front of "dune".
    expect(await suggest().compute('du tol')).toEqual([' dune']);
  });

  it('follows the library: a book added after the first keystroke is found by the next', async () => {
    const local: SuggestionLibrary = {
      books: new Map(library.books),
      words: new Set(library.words),
      update: new Event<boolean>(),
    };
    const s = new Suggestions(
      () => local,
      () => [],
    );
    const watching = s.watch();
    expect(await s.compute('tolkien h')).toEqual(['tolkien hobbit']);
    // This caches the sorted word list, so the next "hu" shows that a grown word set is sorted
    // again even before any update event.
    expect(await s.compute('hu')).toEqual([]);
    const added = book('9', 'Hurin', 'Tolkien');
    // The scanner learns the words as it adds the book, before it tells of the change.
    for (const word of added.words) local.words.add(word);
    expect(await s.compute('hu')).toEqual(['hurin']);
    local.books.set(added.id, added);
    // The word index knows nothing of the new book until this event drops it; the next compute
    // then builds a new one.
    local.update.dispatch(false);
    await Promise.resolve();
    expect(await s.compute('tolkien h')).toEqual(['tolkien hobbit', 'tolkien hurin']);
    watching.cancel();
  });

  it('answers nothing to a request overtaken by a newer one', async () => {
    const s = suggest();
    const first = s.compute('tol');
    // Started before the first is awaited, so it has replaced the latest id by the time the first
    // reaches its checkpoint.
    const second = s.compute('dun');
    expect(await first).toEqual([]);
    expect(await second).toEqual(['dune']);
  });
});

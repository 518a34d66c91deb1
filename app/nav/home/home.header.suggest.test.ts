/*
 * Runs `Suggestions` against small in-memory libraries and compares whole result lists, so order
 * and duplicates count as much as content. The first group covers plain Latin titles, library
 * updates and overtaken requests; the second covers other scripts and checks with a `WordIndex`
 * that each suggestion really finds a book. A `Suggestions` instance answers only its newest
 * request, so tests that share one await each answer before asking again.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../core/events.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { foldWord, words } from '../../core/extension.ts';
import {
  Suggestions,
  WordIndex,
  subjectsOf,
  type SuggestionLibrary,
} from './home.header.suggest.ts';

function book(id: string, title: string, author: string, subject?: string): Book {
  const meta = new BookMeta({ id, author, title, subject, date: new Date(0) });
  return new Book(meta, [`file:///storage/emulated/0/${id}.epub`]);
}

/**
 * Books 1 and 2 differ only in the case of their subject, which must come out once. The subjects
 * of books 4 to 8 (hyphen, apostrophe, two letters, digits, dots) must not be offered for an empty
 * text.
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
  update: new Event<boolean>(),
};

const history = ['tolkien', 'dune'];
/**
 * A new instance per call keeps one test's request from overtaking another's.
 */
const suggest = () =>
  new Suggestions(
    () => library,
    () => history,
  );

describe('suggestions', () => {
  it('suggests history then the clean subjects, once each, for an empty text', async () => {
    expect(subjectsOf(books)).toEqual(['fantasy', 'science fiction']);
    expect(await suggest().compute('')).toEqual(['tolkien', 'dune', 'fantasy', 'science fiction']);
    // Typed blanks stay in front of a subject, which is appended to the text, while a history
    // entry replaces the text whole.
    expect(await suggest().compute('  ')).toEqual([
      'tolkien',
      'dune',
      '  fantasy',
      '  science fiction',
    ]);
  });

  // Two books hold 'Tolkien', yet it is suggested once, and typing 'TOL' changes nothing in the
  // answer.
  it.each([
    ['tol', ['tolkien', 'tolstoy']],
    ['TOL', ['tolkien', 'tolstoy']],
    ['xyz', []],
  ])('one word %j gives the library words beginning with it, alone', async (text, expected) => {
    expect(await suggest().compute(text)).toEqual(expected);
  });

  it('known words and a space give every word of the books holding them, appended', async () => {
    // The trailing space ends the last word, so nothing is left to complete. Books 1 and 2 hold
    // both words; their words are merged and sorted, with the typed ones still among them, and the
    // typed text comes back in lower case.
    expect(await suggest().compute('Tolkien fantasy ')).toEqual(
      ['fantasy', 'hobbit', 'silmarillion', 'the', 'tolkien'].map((w) => `tolkien fantasy ${w}`),
    );
  });

  it('completes the last word within the books of the known words', async () => {
    // Herbert begins with "h" too, but no book of "the" holds it.
    expect(await suggest().compute('the h')).toEqual(['the hobbit']);
    expect(await suggest().compute('tolkien s')).toEqual(['tolkien silmarillion']);
  });

  it('with an unknown first word, completes that word from the whole library after one space', async () => {
    expect(await suggest().compute('zzz tol')).toEqual([]);
    expect(await suggest().compute('dux tol')).toEqual([]);
    // A first word that begins a word of the library is known: "du" finds Dune.
    expect(await suggest().compute('du tol')).toEqual([]);
    // 'du' begins 'dune', and that book's author is Herbert. The first word stays as typed and is
    // not completed to 'dune'.
    expect(await suggest().compute('du her')).toEqual(['du herbert']);
  });

  it('follows the library: a book added after the first keystroke is found by the next', async () => {
    // The map is copied because this test adds a book, which would otherwise show up in the other
    // tests' library.
    const local: SuggestionLibrary = {
      books: new Map(library.books),
      update: new Event<boolean>(),
    };
    const s = new Suggestions(
      () => local,
      () => [],
    );
    // Watching starts before the first request, so the later dispatch reaches this instance.
    const watching = s.watch();
    // Both texts are asked once before the book is added, so the repeats below would expose
    // answers kept from the old library.
    expect(await s.compute('tolkien h')).toEqual(['tolkien hobbit']);
    expect(await s.compute('hu')).toEqual([]);
    const added = book('9', 'Hurin', 'Tolkien');
    local.books.set(added.id, added);
    local.update.dispatch(false);
    await Promise.resolve();
    expect(await s.compute('tolkien h')).toEqual(['tolkien hobbit', 'tolkien hurin']);
    expect(await s.compute('hu')).toEqual(['hurin']);
    watching.cancel();
  });

  it('answers nothing to a request overtaken by a newer one', async () => {
    // Both requests must go to one instance, and the second must start before the first is
    // awaited; otherwise nothing would be overtaken.
    const s = suggest();
    const first = s.compute('tol');
    const second = s.compute('dun');
    expect(await first).toEqual([]);
    expect(await second).toEqual(['dune']);
  });
});

describe('suggestions that always find a book', () => {
  const world = [
    book('a', 'Régime anticancer', 'David Servan', 'Santé'),
    book('b', 'ハルコさんの彼氏', '夏目', 'Roman'),
    book('c', 'Война и мир', 'Лев Толстой'),
    book('d', 'الثلاثية', 'نَجِيب محفوظ'),
    book('e', 'Moby Dick', 'Herman Melville'),
  ];
  const worldLibrary: SuggestionLibrary = {
    books: new Map(world.map((b) => [b.id, b])),
    update: new Event<boolean>(),
  };
  // No book here holds 'gone' or 'book', so the middle entry is the one an empty text must leave
  // out.
  const recent = ['moby', 'gone book', 'régime'];
  const s = new Suggestions(
    () => worldLibrary,
    () => recent,
  );
  // Built apart from `s` over the same books, so the check below does not rely on the instance
  // under test.
  const index = new WordIndex(world);

  it.each([
    ['a prefix', 'Mob', ['moby']],
    ['accents folded', 'regi', ['régime']],
    ['case and accents folded', 'SANTE', ['santé']],
    ['Cyrillic', 'ВОЙ', ['война']],
    ['Arabic, its short vowels folded', 'نجي', ['نَجِيب']],
    ['Arabic without a prefix', 'الثلا', ['الثلاثية']],
    ['Japanese, a beginning', 'ハルコ', ['ハルコさんの彼氏']],
    ['Japanese, inside a phrase', '彼氏', ['ハルコさんの彼氏']],
    ['known word then a prefix', 'moby mel', ['moby melville']],
    ['a partial known word', 'mob mel', ['mob melville']],
  ])('%s: %j suggests %j, each finding a book', async (_, text, expected) => {
    const found = await s.compute(text);
    expect(found).toEqual(expected);
    // The equality above also guards this loop, which would pass without checking anything if
    // `found` were empty.
    for (const suggestion of found) {
      // Split and folded the way `filterWordsOf` treats a filter, so 'régime' is looked up in its
      // folded form.
      const typed = words(suggestion).map(foldWord);
      expect(index.booksWith(typed).length).toBeGreaterThan(0);
    }
  });

  it('leaves out of an empty text the recent filters that find no book now', async () => {
    // Only the first two entries are compared, since the library's subjects follow the history.
    expect((await s.compute('')).slice(0, 2)).toEqual(['moby', 'régime']);
  });

  it('draws on the books that can be opened now only', async () => {
    const away = book('f', 'Faraway', 'Nobody');
    // The helper gives each book a file address; it has to go first, or the book would still have
    // a local copy beside the share.
    away.uris.clear();
    away.uris.add('smb://GONE/books/f.epub');
    const withAway: SuggestionLibrary = {
      books: new Map([...world, away].map((b) => [b.id, b])),
      update: new Event<boolean>(),
    };
    const t = new Suggestions(
      () => withAway,
      () => [],
    );
    expect(await t.compute('far')).toEqual([]);
  });
});

/*
 * Pins down the text functions behind a book's information with tables of inputs and exact
 * results. They cover laying out a description, finding its links, building search addresses, and
 * wording the year, author and language. No page is rendered and no state is shared beyond one
 * constant book, so the tests can run in any order. The search words are checked alone first, then
 * inside the addresses made from them.
 */
import { describe, expect, it } from 'vitest';
import {
  bookSearchUrl,
  descriptionFormat,
  linkPieces,
  languageName,
  searchWords,
  shownAuthor,
  shownYear,
  webSearchUrl,
} from './book.info.text.ts';

describe('descriptionFormat', () => {
  // Line breaks count as spaces before the text is split, so "First.\nSecond" parts just as
  // "First. Second" would. A full stop splits only with a space after it, which keeps "e.g.this"
  // whole. Pieces left empty vanish: ". . One. . " gives the single line "One."
  it.each([
    ['one sentence a line', 'One. Two. Three', 'One.\r\nTwo.\r\nThree.\r\n'],
    ['a last full stop is kept, not doubled', 'It ends.', 'It ends.\r\n'],
    ['a last question or exclamation gets no full stop', 'Who? Yes!', 'Who? Yes!\r\n'],
    ['an ellipsis ends a sentence', 'And then…', 'And then…\r\n'],
    ['a line break after a full stop splits', 'First.\nSecond', 'First.\r\nSecond.\r\n'],
    ['every kind of line break is a space', 'a\r\nb\rc\nd', 'a b c d.\r\n'],
    ['a full stop before a letter does not split', 'e.g.this one', 'e.g.this one.\r\n'],
    ['runs of spaces fold to one', 'a  b   c    d', 'a b c d.\r\n'],
    // Four, then three, then two, one pass each: 9 spaces give 3, then 1.
    ['a long run folds in the three passes', `a${' '.repeat(9)}b`, 'a b.\r\n'],
    // 27 give 9, then 3, then 2: the passes are not repeated.
    ['a very long run keeps two spaces', `a${' '.repeat(27)}b`, 'a  b.\r\n'],
    ['tabs stay', 'a\t\tb', 'a\t\tb.\r\n'],
    ['empty pieces are dropped', '. . One. . ', 'One.\r\n'],
    ['spaces and line breaks only give nothing', ' \r\n \n  \r ', ''],
    ['the empty text gives nothing', '', ''],
    ['pieces are trimmed', '  Lead.   Trail  ', 'Lead.\r\nTrail.\r\n'],
  ])('%s', (_, input, expected) => {
    expect(descriptionFormat(input)).toBe(expected);
  });
});

describe('the links of a description', () => {
  it.each([
    [
      'a web address in a sentence, its full stop left out',
      'See https://example.org/a?b=1.\r\n',
      [
        { text: 'See ' },
        { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' },
        { text: '.\r\n' },
      ],
    ],
    [
      'an address starting www. opens as https',
      '(www.example.org)',
      [{ text: '(' }, { text: 'www.example.org', href: 'https://www.example.org/' }, { text: ')' }],
    ],
    [
      'plain http, two addresses',
      'http://a.test and HTTP://b.test',
      [
        { text: 'http://a.test', href: 'http://a.test/' },
        { text: ' and ' },
        { text: 'HTTP://b.test', href: 'http://b.test/' },
      ],
    ],
    ['other schemes stay text', 'javascript:alert(1) ftp://x.test mailto:a@b.test', null],
    ['a scheme inside a word is no address', 'xhttps://x.test', null],
    ['markup stays text', '<a href="https://x.test">x</a>', 'split'],
  ])('%s', (_, text, expected) => {
    const pieces = linkPieces(text);
    // Joined again, the pieces must give back the input, so no character is lost or doubled around
    // a link.
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    if (expected === null) expect(pieces).toEqual([{ text }]);
    else if (expected === 'split') {
      // The address ends before the closing quote, and the tag around it stays in the text pieces.
      expect(pieces.filter((piece) => 'href' in piece)).toEqual([
        { text: 'https://x.test', href: 'https://x.test/' },
      ]);
    } else expect(pieces).toEqual(expected);
  });
});

describe('the searches for a book', () => {
  // Each run of signs and spaces becomes one space, encoded as %20, and none is left at either
  // end: "A&B=C" with "x+y/z" gives six words. Letters outside ASCII are encoded as their UTF-8
  // bytes, two for each Cyrillic letter here.
  it.each([
    [
      'title and author joined by a full stop',
      'Moby-Dick',
      'Herman Melville',
      'Moby%20Dick%20Herman%20Melville',
    ],
    ['the apostrophe is no letter', "Alice's Tale", "O'Brien", 'Alice%20s%20Tale%20O%20Brien'],
    [
      'letters of any script are words',
      'Ünïcödé',
      'Иван',
      '%C3%9Cn%C3%AFc%C3%B6d%C3%A9%20%D0%98%D0%B2%D0%B0%D0%BD',
    ],
    ['signs alone give an empty query', "'!?", '—', ''],
    ['reserved signs never reach the query', 'A&B=C', 'x+y/z', 'A%20B%20C%20x%20y%20z'],
  ])('search words: %s', (_, title, author, expected) => {
    expect(searchWords({ title, author, isbn: undefined })).toBe(expected);
  });

  // Shared by the web and book searches below; the rows with an ISBN spread it into a new object
  // and leave this one unchanged.
  const book = { title: 'Moby Dick', author: 'Herman Melville', isbn: undefined };
  it('searches the web by the words', () => {
    expect(webSearchUrl(book, 'https://web.test')).toBe(
      'https://web.test/search?q=Moby%20Dick%20Herman%20Melville',
    );
  });

  // An ISBN replaces the words altogether and keeps its hyphens, whereas a hyphen in a title
  // becomes a space. Undefined and the empty string both fall back to title and author.
  it.each([
    [
      'by its words without an ISBN',
      book,
      'https://books.test/search?utf8=✓&q=Moby%20Dick%20Herman%20Melville&search_type=books&search[field]=on',
    ],
    [
      'by the ISBN as stored',
      { ...book, isbn: '978-0-14-243724-7' },
      'https://books.test/search?q=978-0-14-243724-7',
    ],
    [
      'taking an empty ISBN for none',
      { ...book, isbn: '' },
      'https://books.test/search?utf8=✓&q=Moby%20Dick%20Herman%20Melville&search_type=books&search[field]=on',
    ],
  ])('searches books %s', (_, searched, expected) => {
    expect(bookSearchUrl(searched, 'https://books.test')).toBe(expected);
  });
});

describe('the year beside the author', () => {
  // The limit lies within the year 1400, on 30 November (month index 10), and is inclusive:
  // millisecond 757 is shown, 756 is not. Both instants are a month from the year's end, so the
  // time zone cannot change the result.
  it.each([
    ['a modern date', new Date(2003, 5, 1), '2003'],
    ['a date in the year 101', new Date(Date.UTC(101, 0, 1)), undefined],
    ['the first instant shown', new Date(Date.UTC(1400, 10, 30, 3, 48, 2, 757)), '1400'],
    ['the last instant not shown', new Date(Date.UTC(1400, 10, 30, 3, 48, 2, 756)), undefined],
    ['no date', undefined, undefined],
  ])('%s', (_, date, expected) => {
    expect(shownYear(date)).toBe(expected);
  });
});

describe('the author and the language in words', () => {
  // Only the one stored value is replaced; an empty author stays empty. The %j in the test name
  // prints quotes, which keeps the empty case readable.
  it.each([
    ['Unknwown', 'Unknown author'],
    ['Herman Melville', 'Herman Melville'],
    ['', ''],
  ])('shows the author %j as %j', (author, shown) => {
    expect(shownAuthor(author)).toBe(shown);
  });

  // A region follows the language in brackets, and text that is no language tag comes back
  // unchanged instead of throwing.
  it.each([
    ['en', 'English'],
    ['ru', 'Russian'],
    ['fr-FR', 'French (France)'],
    ['ja', 'Japanese'],
    ['not a tag!', 'not a tag!'],
  ])('names the language %j %j', (tag, name) => {
    expect(languageName(tag)).toBe(name);
  });
});

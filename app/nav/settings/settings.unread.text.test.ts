/*
 * Two tables pin the wording for files that could not be read: the first turns URIs into places,
 * the second turns error texts into reasons. Each row is a plain input and output pair, so no
 * library or host is set up.
 */
import { describe, expect, it } from 'vitest';
import { placeOf, reasonOf } from './settings.unread.text.ts';

describe('a file that could not be read, in words', () => {
  it.each([
    ['file:/storage/emulated/0/Books/a.epub', 'this device, Books/a.epub'],
    ['file://storage/emulated/0/x y.epub', 'this device, x y.epub'],
    ['smb://NAS/books/old/a.epub', 'NAS, books/old/a.epub'],
  ])('places %s as %j', (uri, place) => {
    // Both device rows lose the shared storage root, whether one slash or two follow "file:".
    expect(placeOf(uri)).toBe(place);
  });

  // "RangeError: something else" fits no known reason, so its leading name is cut and the rest
  // quoted.
  it.each([
    ['Error: invalid zip data', 'It is not an EPUB: the file is no ZIP archive, or a damaged one.'],
    ['Berror(message: spine missing)', 'It is not a whole EPUB: spine missing.'],
    // As the background worker relays it: the error's name and message.
    ['Berror: spine missing', 'It is not a whole EPUB: spine missing.'],
    [
      'Error: no rootfile in META-INF/container.xml',
      'It is not an EPUB: its package document is missing or broken.',
    ],
    ['RangeError: something else', 'It could not be read as a book (something else).'],
  ])('says of %j: %j', (error, words) => {
    expect(reasonOf(error)).toBe(words);
  });
});

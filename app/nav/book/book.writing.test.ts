/*
 * Builds a small EPUB around each CSS text and checks that only a rule for the page itself makes
 * the book vertical.
 */
import { describe, expect, it } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import * as quirel from '../../epub/_.ts';
import { isVerticalBook } from './book.writing.ts';

/**
 * The manifest entry of type `text/css` matters: `isVerticalBook` skips files of any other type.
 */
function bookWith(css: string): quirel.Book {
  const opf = (extra: string) =>
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>T</dc:title></metadata><manifest><item id="c1" href="chapter-1.xhtml" media-type="application/xhtml+xml"/>${extra}</manifest><spine><itemref idref="c1"/></spine></package>`;
  return quirel.Book.from(
    buildEpub({
      ncx: false,
      files: {
        'OEBPS/content.opf': opf('<item id="s" href="style.css" media-type="text/css"/>'),
        'OEBPS/style.css': css,
      },
    }),
  );
}

describe('isVerticalBook', () => {
  // The true cases cover both prefixes, a class after `body` and the value `tb-rl`. The false ones
  // have the property outside a page rule, with another value, only in a comment, which is removed
  // before matching, or not at all.
  it.each([
    ['html { -epub-writing-mode: vertical-rl; font-size: 14pt }', true],
    ['p { margin: 0 }\nbody.main { writing-mode: vertical-rl }', true],
    [':root{-webkit-writing-mode:tb-rl}', true],
    ['.caption { writing-mode: vertical-rl }', false],
    ['html { writing-mode: horizontal-tb }', false],
    ['/* html { writing-mode: vertical-rl } */ p { color: red }', false],
    ['', false],
  ])('%j: %s', (css, vertical) => {
    expect(isVerticalBook(bookWith(css))).toBe(vertical);
  });
});

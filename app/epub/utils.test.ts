/*
 * Tables of inputs and expected results fix how links are joined to folders, decoded and cut down
 * to a directory. They call the helpers directly, without a book, and show that letter case is
 * kept at this stage.
 */
import { describe, expect, it } from 'vitest';
import { combineHref, decodeUri, directoryFromFile } from './utils.ts';

describe('combineHref', () => {
  it.each([
    ['text/ch1.xhtml', 'OEBPS', 'OEBPS/text/ch1.xhtml'],
    ['../images/a.jpg', 'OEBPS/text', 'OEBPS/images/a.jpg'],
    ['../images/a.jpg', 'OEBPS', 'images/a.jpg'],
    ['./a.css', '', 'a.css'],
    ['.././../a.css', '', 'a.css'],
    ['./../x/y.png', 'a/b/c', 'a/b/x/y.png'],
    // past the top the rest stays as written, a further "../" included
    ['../../a.jpg', 'OEBPS', '../a.jpg'],
    // "." and ".." inside the path are not touched
    ['x/../y.xhtml', 'OEBPS', 'OEBPS/x/../y.xhtml'],
  ])('%s against %j gives %s', (href, folder, expected) => {
    expect(combineHref(href, folder)).toBe(expected);
  });
});

describe('decodeUri and directoryFromFile', () => {
  // `%C3` alone is an incomplete UTF-8 sequence, so decoding throws and the whole text comes back.
  // A plus sign is not turned into a space.
  it.each([
    ['Chapter%201.xhtml', 'Chapter 1.xhtml'],
    ['caf%C3%A9.xhtml', 'café.xhtml'],
    ['a+b.xhtml', 'a+b.xhtml'],
    ['100%.xhtml', '100%.xhtml'],
    ['bad%C3.xhtml', 'bad%C3.xhtml'],
  ])('decodeUri(%s) is %s', (text, expected) => {
    expect(decodeUri(text)).toBe(expected);
  });

  // For `/a` the last slash is at index 0, so the slice is empty, the same result as for no slash.
  it.each([
    ['OEBPS/text/ch1.xhtml', 'OEBPS/text'],
    ['content.opf', ''],
    ['/a', ''],
  ])('directoryFromFile(%s) is %j', (path, expected) => {
    expect(directoryFromFile(path)).toBe(expected);
  });
});

/*
 * Exercises HtmlImage on a small EPUB built in memory: reading size attributes, resolving image
 * sources to archive paths, and the life of the blob URLs. Fetching a URL shows whether it is
 * still valid, before and after `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { buildEpub } from '../../scripts/epubs/build.ts';
import * as quirel from '../epub/_.ts';
import { HtmlImage } from './html.image.ts';

/**
 * Not a complete picture; the tests compare its bytes and type, and never draw it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Each call parses a new book. Blobs are shared per book object, so two calls share nothing.
 */
function chapterImages(): HtmlImage {
  const book = quirel.Book.from(
    buildEpub({
      chapters: [{ title: 'One', body: '<p>x</p>', file: 'Text/ch1.xhtml' }],
      files: { 'OEBPS/Images/Fig 1.PNG': PNG },
    }),
  );
  return new HtmlImage(book, book.spine[0]);
}

describe('HtmlImage', () => {
  // A unit makes the whole text invalid: "300px" gives undefined, where `parseFloat` would give
  // 300. The pattern allows no minus sign either.
  it.each([
    ['300', 300],
    [' 300 ', 300],
    ['12.5', 12.5],
    ['300px', undefined],
    ['50%', undefined],
    ['', undefined],
    ['-4', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('reads the size %j as %j', (text, size) => {
    expect(HtmlImage.dimension(text)).toBe(size);
  });

  it('resolves a source against the chapter folder, decoded and case-insensitive', async () => {
    const images = chapterImages();
    // From the chapter's folder, oebps/text, ".." leads to oebps, "%20" becomes a space, and the
    // result is lower-cased.
    const path = images.path('../Images/Fig%201.PNG');
    expect(path).toBe('oebps/images/fig 1.png');
    expect(images.path('../images/fig%201.png')).toBe(path);
    const url = images.urlOf(path!);
    expect(url).toMatch(/^blob:/);
    expect(images.urlOf(path!)).toBe(url);
    const blob = await fetch(url!).then((response) => response.blob());
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PNG);
    images.dispose();
    await expect(fetch(url!)).rejects.toThrow();
  });

  it("shares a book's blobs between its chapters until the last one goes", async () => {
    const first = chapterImages();
    const second = new HtmlImage(first.book, first.spine);
    const url = first.urlOf('oebps/images/fig 1.png')!;
    expect(second.urlOf('oebps/images/fig 1.png')).toBe(url);
    // Two chapters use the book, so this takes the count from 2 to 1. If the repeat below counted
    // too, it would reach 0 and revoke a URL that `second` still shows.
    first.dispose();
    first.dispose(); // a second dispose of the same chapter changes nothing
    await expect(fetch(url).then((response) => response.ok)).resolves.toBe(true);
    second.dispose();
    await expect(fetch(url)).rejects.toThrow();
  });

  it('finds nothing for a missing or remote source', () => {
    const images = chapterImages();
    expect(images.path('../Images/none.png')).toBeUndefined();
    expect(images.path('http://example.test/a.png')).toBeUndefined();
    expect(images.urlOf('oebps/images/none.png')).toBeUndefined();
  });
});

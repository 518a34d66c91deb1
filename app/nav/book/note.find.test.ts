/*
 * Checks findTarget against hand-written chapter markup. A table of small cases compares the whole
 * result, so both the slice returned and the note flag must match; a last case builds a 2 MB
 * chapter and asks for its final note.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_CHARS, findTarget } from './note.find.ts';

/**
 * 500 repeats of 5 characters give 2,500, or 2,499 once trimmed: past the 2,000 of `NOTE_CHARS`,
 * so being inside a section of notes is not enough.
 */
const long = 'word '.repeat(NOTE_CHARS / 4);

describe('findTarget', () => {
  // The markup expected is an exact slice of the input: `caf&#233;` is found by its decoded id but
  // comes back still escaped.
  it.each([
    [
      'an endnote marked as one',
      '<section><aside id="n1" epub:type="endnote"><p>One.</p></aside></section>',
      'n1',
      { markup: '<aside id="n1" epub:type="endnote"><p>One.</p></aside>', note: true },
    ],
    [
      'a footnote marked by its role',
      '<div id="n1" role="doc-footnote">One.</div><p>After.</p>',
      'n1',
      { markup: '<div id="n1" role="doc-footnote">One.</div>', note: true },
    ],
    [
      'a short item of a section of notes',
      '<section epub:type="endnotes"><ol><li id="note-2"><p>Two <i>it</i>.</p></li><li id="note-3">x</li></ol></section>',
      'note-2',
      { markup: '<li id="note-2"><p>Two <i>it</i>.</p></li>', note: true },
    ],
    [
      'a long one of a section of notes, which is no note',
      `<section epub:type="endnotes"><div id="long"><p>${long}</p></div></section>`,
      'long',
      { markup: `<div id="long"><p>${long}</p></div>`, note: false },
    ],
    [
      'the number of a note, which stands for its paragraph',
      '<div class="notes" epub:type="footnotes"><p><a id="fn1" href="#r1">1</a> The note.</p><p>Next.</p></div>',
      'fn1',
      { markup: '<p><a id="fn1" href="#r1">1</a> The note.</p>', note: true },
    ],
    [
      'a paragraph of the text',
      '<body><p id="c4p3">Words <br/> and more.</p><p>Next.</p></body>',
      'c4p3',
      { markup: '<p id="c4p3">Words <br/> and more.</p>', note: false },
    ],
    [
      'an id written with a character reference',
      '<p id="caf&#233;">Coffee.</p>',
      'café',
      { markup: '<p id="caf&#233;">Coffee.</p>', note: false },
    ],
    ['no element of that id', '<p id="a">A.</p><!-- <p id="b"> -->', 'b', undefined],
  ])('%s', (_, markup, id, found) => {
    // In the last row the id stands inside a comment, which is skipped whole, so nothing is found.
    expect(findTarget(markup, id)).toEqual(found);
  });

  it('reads the 4 542 endnotes of a 2 MB chapter in one pass', () => {
    // Each item is about 445 characters, which makes some 2.02 million in all.
    const notes = Array.from(
      { length: 4542 },
      (_, i) => `<li id="note-${i + 1}"><p>${'A note of a few words. '.repeat(18)}</p></li>`,
    ).join('');
    const markup = `<section epub:type="endnotes"><ol>${notes}</ol></section>`;
    expect(markup.length).toBeGreaterThan(2_000_000);
    // The last id forces a read of every tag before it.
    const found = findTarget(markup, 'note-4542');
    expect(found?.note).toBe(true);
    expect(found?.markup.startsWith('<li id="note-4542">')).toBe(true);
  });
});

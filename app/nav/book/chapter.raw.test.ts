/*
 * Checks how a chapter's raw text becomes pieces that parse within bounds. Both helpers are tried
 * alone on short markup; rawPieces is run down its two paths, markup with headings closed, or
 * plain text behind a notice once nestsDeeper reports too much depth. Two cases also limit elapsed
 * time, since a scan that rereads text would still give the right answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAPTER_BOUNDS,
  NOTICE_CLASS,
  closeHeadings,
  nestsDeeper,
  rawPieces,
} from './chapter.raw.ts';

describe('nestsDeeper', () => {
  // The bound is 10: ten nested divs bring the depth to 10 and give false, and only the eleventh
  // open element gives true.
  it.each([
    ['elements closed as they go', '<div><span>a</span></div>'.repeat(50), false],
    ['nesting at the bound', `${'<div>'.repeat(10)}${'</div>'.repeat(10)}`, false],
    ['nesting past the bound', `${'<div>'.repeat(11)}${'</div>'.repeat(11)}`, true],
    ['elements left open', '<span>a'.repeat(11), true],
    [
      'paragraphs and items left open, whose end the next one implies',
      '<p>a<li>b'.repeat(50),
      false,
    ],
    ['empty and self-closed elements', '<br><img src="x"><hr/><span/>'.repeat(50), false],
    ['tags spelled in capitals', '<DIV class="x">'.repeat(11), true],
    ['a comment and text that only look like tags', '<!-- <div> --> 1 < 2 <3'.repeat(50), false],
  ])('%s', (_, markup, deeper) => {
    expect(nestsDeeper(markup, 10)).toBe(deeper);
  });

  // A match attempt ends at the next '<'; a pattern that read past it would go over the rest of
  // the text again from each '<a '.
  it("reads a million '<' that no '>' follows in one pass", () => {
    const started = performance.now();
    expect(nestsDeeper('<a '.repeat(1_000_000), 10)).toBe(false);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('rawPieces', () => {
  const bounds = { ...CHAPTER_BOUNDS, depth: 10, chars: 200, pieceChars: 60 };
  const notices = (pieces: { markup: string }[]) =>
    pieces.filter((p) => p.markup.includes(NOTICE_CLASS)).map((p) => p.markup);

  it('ends a heading left open where the next block starts', () => {
    const pieces = rawPieces('<body><h1>Title<p>Body text.</p></body>', bounds);
    expect(pieces.map((p) => p.markup).join('')).toBe(
      '<body><h1>Title</h1><p>Body text.</p></body>',
    );
  });

  it('keeps a chapter within the bounds as one piece', () => {
    const text = '<p>One<br></p><p>Two</p>';
    expect(rawPieces(text, bounds)).toEqual([{ into: 0, markup: text, shell: false }]);
  });

  // Eight paragraphs of 25 characters make exactly 200, so nothing is cut off. The last '<' in
  // reach of 60 characters stands at 50, which gives four pieces of two paragraphs.
  it('cuts a long chapter into pieces before its tags, losing no text', () => {
    const text = '<p>A short paragraph.</p>'.repeat(8);
    const pieces = rawPieces(text, bounds);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.markup.startsWith('<p>') && p.markup.length <= 60)).toBe(true);
    expect(pieces.map((p) => p.markup).join('')).toBe(text);
  });

  it('cuts a text without a tag or a space in one pass', () => {
    const started = performance.now();
    const pieces = rawPieces('x'.repeat(4_000_000), { ...bounds, chars: 8e6, pieceChars: 1000 });
    expect(pieces).toHaveLength(4000);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('shows a chapter nested past the bound as its plain text after a notice', () => {
    const text = `<style>p { x: "<div>" }</style>${'<div>'.repeat(20)}deep &amp; text <b>bold</b>${'</div>'.repeat(20)}`;
    // The text has 278 characters, so the size bound is raised to keep out a second notice. With
    // tags turned to spaces 63 are left: the first piece ends at 60 and the blank rest is dropped.
    const pieces = rawPieces(text, { ...bounds, chars: 1000 });
    expect(notices(pieces)).toEqual([expect.stringMatching(/deeper than 10 levels/)]);
    const rest = pieces.slice(1).map((p) => p.markup);
    expect(rest.join('').replaceAll(/\s+/g, ' ')).toBe('<p> deep &amp; text bold </p>');
  });

  it('cuts a chapter past the size bound and says so at its end', () => {
    const text = '<p>Some words in a row.</p>'.repeat(20);
    // Of 540 characters, the last '<' in reach of 200 stands at 189, so seven whole paragraphs of
    // 27 are kept.
    const pieces = rawPieces(text, bounds);
    expect(notices(pieces)).toEqual([pieces.at(-1)!.markup]);
    expect(pieces.at(-1)!.markup).toMatch(/The rest of this chapter is not shown/);
    const kept = pieces
      .slice(0, -1)
      .map((p) => p.markup)
      .join('');
    expect(kept.length).toBeLessThanOrEqual(200);
    expect(text.startsWith(kept)).toBe(true);
  });
});

describe('closeHeadings', () => {
  // An inserted end tag is in lower case, so '<H2>' gets '</h2>'; tags already there keep their
  // spelling.
  it.each([
    [
      'a heading left open before a paragraph',
      '<h1 id="t">Title\n<p>Body</p>',
      '<h1 id="t">Title\n</h1><p>Body</p>',
    ],
    [
      'its late end tag, which would end a later heading',
      '<H2>Title<div>Body</div></h2><p>More</p>',
      '<H2>Title</h2><div>Body</div><p>More</p>',
    ],
    [
      'a heading that holds only phrasing',
      '<h3>A <em>b</em> c</h3><p>d</p>',
      '<h3>A <em>b</em> c</h3><p>d</p>',
    ],
    [
      'a heading left open before the next heading',
      '<h1>One<h2>Two</h2><p>x</p>',
      '<h1>One</h1><h2>Two</h2><p>x</p>',
    ],
    [
      'a comment that only looks like a block',
      '<h1>T<!-- <p> -->x</h1>',
      '<h1>T<!-- <p> -->x</h1>',
    ],
  ])('%s', (_, markup, closed) => {
    expect(closeHeadings(markup)).toBe(closed);
  });
});

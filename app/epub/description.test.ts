/*
 * Holds the hand-written scan of blankMarkup to the regular expression it replaces, on chosen and
 * generated texts, then checks its speed and the space folding of cleanDescription.
 */
import { describe, expect, it } from 'vitest';
import { blankMarkup, cleanDescription } from './description.ts';

const PATTERN = /<[^>]*>|&[^;]+;/g;

describe('blankMarkup', () => {
  it.each([
    '<p>Un&nbsp;roman</p>',
    'a < b > c',
    'a &; b &x;',
    '&&x;;',
    '<a <b> c>',
    'x & y < z',
    '<p title="&amp;">&#233;</p>',
    '',
    '<>',
    '&;;',
  ])('blanks %j as the pattern does', (text) => {
    expect(blankMarkup(text)).toBe(text.replace(PATTERN, ' '));
  });

  it('agrees with the pattern on random texts of markup characters', () => {
    // The fixed seed makes each run produce the same texts, so a failure can be repeated.
    let seed = 3;
    const alphabet = '<>&;a ';
    for (let n = 0; n < 2000; n++) {
      let text = '';
      for (let k = 0; k < 12; k++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        text += alphabet[(seed >>> 16) % alphabet.length];
      }
      expect(blankMarkup(text)).toBe(text.replace(PATTERN, ' '));
    }
  });

  it('stays linear on a flood of unmatched "<" and "&"', () => {
    const flood = '<&'.repeat(500_000);
    const started = performance.now();
    // With no ">" or ";" in the text, nothing matches and it must come back unchanged.
    expect(blankMarkup(flood)).toBe(flood);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe('cleanDescription', () => {
  it('gives two paragraphs around a line break as one line', () => {
    expect(cleanDescription('<p>Un&nbsp;roman</p>\r\n<p>court</p>')).toBe('Un roman court');
  });

  it('keeps tabs and folds spaces in three passes', () => {
    expect(cleanDescription('a\tb')).toBe('a\tb');
    // Eleven spaces become five in the pass for four, three in the pass for three, and two in the
    // last.
    expect(cleanDescription(`a${' '.repeat(11)}b`)).toBe('a  b');
  });
});

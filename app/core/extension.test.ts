/*
 * Pins the edge cases of the text, number, date and id helpers, and of two Kesh functions. Most
 * cases are rows of input and expected output run through one assertion. The last suite covers two
 * steps of the filter: folding a word, then matching it, so the matching rows hold words already
 * in folded form.
 */
import { describe, expect, it } from 'vitest';
import {
  afterToken,
  afterTokenLast,
  alphaId,
  beforeToken,
  beforeTokenLast,
  fileExt,
  filename,
  isLater,
  max,
  mimeType,
  toHumanString,
  words,
  foldWord,
  wordMatches,
} from './extension.ts';
import { Kesh } from './kesh.ts';

describe('token operations', () => {
  it.each([
    [afterToken, 'a/b/c', 'b/c'],
    [afterTokenLast, 'a/b/c', 'c'],
    [beforeToken, 'a/b/c', 'a'],
    [beforeTokenLast, 'a/b/c', 'a/b'],
    [afterToken, 'abc', ''],
    [afterTokenLast, 'abc', ''],
    [beforeToken, 'abc', ''],
    [beforeTokenLast, 'abc', ''],
  ])('%o of %s is %s', (op, s, expected) => {
    // In "a/b/c" the first slash is at 1 and the last at 3, so beforeTokenLast keeps slice(0, 3),
    // "a/b". In "abc" the index is -1, which gives the empty text.
    expect(op(s, '/')).toBe(expected);
  });

  it.each([
    ['file:/storage/emulated/0/Books/x.epub', 'x.epub', 'epub'],
    ['x.epub', '', 'epub'],
    ['/a/B.EPUB', 'B.EPUB', 'epub'],
    ['/a/b.tar.gz', 'b.tar.gz', 'gz'],
    ['/a/README', 'README', ''],
  ])('filename and fileExt of %s', (s, name, ext) => {
    expect([filename(s), fileExt(s)]).toEqual([name, ext]);
  });
});

describe('words', () => {
  it.each([
    ["l'Étranger, Camus (1942) #3", ['l', 'Étranger', 'Camus', '1942', '#3']],
    ['Señor Ibáñez', ['Señor', 'Ibáñez']],
    ['Thomas Müller, Straße', ['Thomas', 'Müller', 'Straße']],
    ['Лев Толстой', ['Лев', 'Толстой']],
    ['夏目 漱石「こころ」', ['夏目', '漱石', 'こころ']],
    ['نجيب محفوظ ١٩٥٦', ['نجيب', 'محفوظ', '١٩٥٦']],
    ['שָׁלוֹם עולם', ['שָׁלוֹם', 'עולם']],
    ['हिन्दी भाषा', ['हिन्दी', 'भाषा']],
    // A decomposed letter is the same word as the composed one typed.
    ['Mu\u0308ller', ['Müller']],
    ['— ...', []],
  ])('%s', (s, expected) => {
    // A text with no word in it gives a null match, which words turns into an empty array.
    expect(words(s)).toEqual(expected);
  });
});

describe('other helpers', () => {
  it('knows the EPUB MIME type and fails on an unknown extension', () => {
    expect(mimeType('/x/Book.EPUB')).toBe('application/epub+zip');
    for (const unknown of ['/x/file.unknownext', '/x/a.constructor', '/x/a.__proto__', '/x/a']) {
      expect(() => mimeType(unknown), unknown).toThrow(/no MIME type/);
    }
  });

  it.each([
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890..'],
  ])('max of %s', (s, expected) => {
    // Twenty characters pass whole; from 21 on the text is cut, so a cut result is 22 long with
    // its two dots.
    expect(max(s)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [100000, '100 000'],
    [1234567, '1 234 567'],
    [-1234, '-1 234'],
  ])('toHumanString(%d) is %s', (n, expected) => {
    expect(toHumanString(n)).toBe(expected);
  });

  it('compares dates strictly', () => {
    expect(isLater(new Date(2), new Date(1))).toBe(true);
    expect(isLater(new Date(1), new Date(1))).toBe(false);
  });

  it('draws 24-letter ids from the 52-letter alphabet', () => {
    const ids = Array.from({ length: 50 }, () => alphaId());
    for (const id of ids) expect(id).toMatch(/^[a-zA-Z]{24}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it('puts a fresh separator between neighbours', () => {
    let made = 0;
    // The numbered results show that the function runs once per gap, not once for the whole list.
    const sep = () => `s${made++}`;
    expect(Kesh.separator(['a', 'b', 'c'], sep)).toEqual(['a', 's0', 'b', 's1', 'c']);
    expect(Kesh.separator(['a'], sep)).toEqual(['a']);
    expect(Kesh.separator([], sep)).toEqual([]);
  });

  it('refuses to open a text that is no URI, and schemes other than web and mail', async () => {
    // Two kinds of refusal: a text that cannot be parsed rejects, while a refused scheme resolves
    // to false.
    await expect(Kesh.open('not a uri')).rejects.toThrow();
    expect(await Kesh.open('javascript:alert(1)')).toBe(false);
  });
});

describe('folding words for the filter', () => {
  it.each([
    ['Régime', 'regime'],
    ['ÉCOLE', 'ecole'],
    ['Straße', 'strasse'],
    ['Ёлка', 'елка'],
    ['ΟΔΥΣΣΕΥΣ', 'οδυσσευσ'],
    ['نَجِيب', 'نجيب'],
    ['كـتـاب', 'كتاب'],
    // Kana voicing changes the word: ガ stays apart from カ; half-width forms join full ones.
    ['ガ', 'ガ'],
    ['ｶﾞ', 'ガ'],
    ['ＡＢＣ', 'abc'],
    ['हिन्दी', 'हिन्दी'],
  ])('folds %j to %j', (word, folded) => {
    // The half-width row decomposes into カ and a voicing mark, which is not among the removed
    // marks, so NFC joins them into ガ. Lower-casing ends the Greek word in ς, which is then
    // replaced by σ.
    expect(foldWord(word)).toBe(folded);
  });

  it.each([
    ['mob', 'moby', true],
    ['oby', 'moby', false],
    ['ハルコ', 'ハルコさんの彼氏', true],
    ['彼氏', 'ハルコさんの彼氏', true],
    ['รัก', 'ความรัก', true],
  ])('%j finds %j: %s', (typed, word, found) => {
    // The script of the typed word decides: "oby" is Latin, so only a beginning counts, while "彼氏"
    // may stand anywhere in the word.
    expect(wordMatches(typed, word)).toBe(found);
  });
});

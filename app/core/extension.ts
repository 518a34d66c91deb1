// Small operations on texts, integers, dates and random numbers. The edges are exact: an absent
// token gives the empty text, not the whole text.

/** A word: a run of letters of any script (with their combining marks), digits and "#". */
export const regexWords = /[\p{L}\p{M}\p{N}#]+/gu;

export function afterToken(s: string, token: string): string {
  const at = s.indexOf(token);
  return at < 0 ? '' : s.slice(at + token.length);
}

export function afterTokenLast(s: string, token: string): string {
  const at = s.lastIndexOf(token);
  return at < 0 ? '' : s.slice(at + token.length);
}

export function beforeToken(s: string, token: string): string {
  const at = s.indexOf(token);
  return at < 0 ? '' : s.slice(0, at);
}

export function beforeTokenLast(s: string, token: string): string {
  const at = s.lastIndexOf(token);
  return at < 0 ? '' : s.slice(0, at);
}

export function filename(s: string): string {
  return afterTokenLast(s, '/');
}

export function fileExt(s: string): string {
  return afterTokenLast(s, '.').toLowerCase();
}

/** A text the operation cannot take. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export function words(s: string): string[] {
  // Composed first: a book's decomposed "u" + diaeresis and a typed "ü" are one word.
  return s.normalize('NFC').match(regexWords) ?? [];
}

/**
 * Marks that a reader types without: Latin, Greek and Cyrillic accents, Arabic short vowels
 * and the kashida. Kana voicing marks and Indic vowel signs change the word and stay.
 */
const FOLDED_MARKS = /[\u0300-\u036f\u064b-\u065f\u0670\u0640]/gu;

/** A word as the filter compares it: lower case, without accents, in one width. */
export function foldWord(word: string): string {
  return word
    .normalize('NFKD')
    .toLowerCase()
    .replace(FOLDED_MARKS, '')
    .normalize('NFC')
    .replaceAll('ß', 'ss')
    .replaceAll('ς', 'σ');
}

/** Scripts written without spaces between words: a "word" of theirs is a whole phrase. */
const UNSPACED =
  /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}]/u;

/** Whether a word holds text of a script written without spaces. */
export function isUnspaced(word: string): boolean {
  return UNSPACED.test(word);
}

/**
 * Whether a typed word finds a word of a book, both folded: a word that begins with it, or,
 * for text in a script without spaces, one that holds it anywhere.
 */
export function wordMatches(typed: string, word: string): boolean {
  return word.startsWith(typed) || (isUnspaced(typed) && word.includes(typed));
}

const MIME_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    epub: 'application/epub+zip',
    xhtml: 'application/xhtml+xml',
    html: 'text/html',
    htm: 'text/html',
    xml: 'application/xml',
    opf: 'application/oebps-package+xml',
    ncx: 'application/x-dtbncx+xml',
    css: 'text/css',
    js: 'text/javascript',
    json: 'application/json',
    txt: 'text/plain',
    pdf: 'application/pdf',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    svg: 'image/svg+xml',
    webp: 'image/webp',
    bmp: 'image/bmp',
    ttf: 'font/ttf',
    otf: 'font/otf',
    woff: 'font/woff',
    woff2: 'font/woff2',
    mp3: 'audio/mpeg',
    mp4: 'video/mp4',
    smil: 'application/smil+xml',
  }),
);

export function mimeType(s: string): string {
  // A map, not an object: "x.constructor" must not find an object's own members.
  const type = MIME_TYPES.get(fileExt(s));
  if (!type) throw new FormatError(`no MIME type known for ${s}`);
  return type;
}

/** The text cut to its first 20 characters and "..", for the short text forms of records. */
export function max(s: string): string {
  return s.length <= 20 ? s : `${s.slice(0, 20)}..`;
}

export function toHumanString(n: number): string {
  const digits = Math.abs(Math.trunc(n)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return n < 0 ? `-${grouped}` : grouped;
}

/** `DateTimeExtension`'s `>`: strictly later. */
export function isLater(a: Date, b: Date): boolean {
  return a.getTime() > b.getTime();
}

/** The app's one generator, seeded with the time of its first use (mulberry32). */
export const random = (() => {
  let state = 0;
  let seeded = false;
  return {
    nextDouble(): number {
      if (!seeded) {
        state = Date.now() >>> 0;
        seeded = true;
      }
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
    nextInt(max: number): number {
      return Math.floor(this.nextDouble() * max);
    },
  };
})();

export type Random = typeof random;

/** A uniform shuffle in place, with the app's generator. */
export function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

export function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

const ALPHA = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function alphaId(generator: Random = random): string {
  let id = '';
  for (let i = 0; i < 24; i++) id += ALPHA[generator.nextInt(ALPHA.length)];
  return id;
}

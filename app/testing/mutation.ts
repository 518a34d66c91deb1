// Seeded mutations of real books: byte flips and truncations of a whole archive (for the package
// reader) or of one chapter (for the chapter preparation), each case run as the reader runs it.
// A case passes when it opens or is refused with an Error that says why.
import { zipSync } from 'fflate';
import { JSDOM } from 'jsdom';
import { inspectBook } from '../../scripts/inspect.ts';
import * as quirel from '../epub/_.ts';
import { Archive } from '../epub/archive.ts';
import {
  sanitizeChapter,
  type ChapterSheet,
  type ChapterSources,
} from '../nav/book/chapter.sanitize.ts';
import { styleAttribute, styleSheet, type StyleResources } from '../nav/book/chapter.styles.ts';
import { prepareChapter, readable } from '../nav/book/chapter.text.ts';

/** A number in [0, 1), the same sequence for the same seed. */
export type Random = () => number;

export function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Each case has its own sequence, so that one case can be run again alone. */
export function caseRandom(seed: number, index: number): Random {
  return seeded((seed ^ Math.imul(index + 1, 0x9e3779b9)) >>> 0);
}

const below = (random: Random, n: number) => Math.floor(random() * n);

export interface Mutation {
  target: 'archive' | 'chapter';
  /** The chapter's archive path, for a chapter mutation. */
  path?: string;
  kind: 'flip' | 'truncate';
  /** The offsets flipped, or the length kept. */
  at: number[];
}

/** Up to 8 bytes changed at random offsets, or the bytes cut at a random length. */
export function mutate(
  bytes: Uint8Array,
  random: Random,
): { bytes: Uint8Array; kind: Mutation['kind']; at: number[] } {
  if (bytes.length === 0 || random() < 0.25) {
    const keep = below(random, bytes.length);
    return { bytes: bytes.slice(0, keep), kind: 'truncate', at: [keep] };
  }
  const out = bytes.slice();
  const at = Array.from({ length: 1 + below(random, 8) }, () => below(random, bytes.length));
  for (const offset of at) out[offset] ^= 1 + below(random, 255);
  return { bytes: out, kind: 'flip', at };
}

/** The reader's piece size: one piece is parsed and sanitised at a time. */
const PIECE_SIZE = 8_000;
/**
 * How much markup a case sanitises. The stand-in DOM sanitises garbled markup some eighty times
 * slower than Chromium, and more slowly per character as one piece grows (a garbled 330 KB
 * chapter, which Chromium sanitises in 0.55 s, takes it past 20 s). Past this much, the same
 * code would only run on more text.
 */
const SANITISED_CHARS = 64 * 1024;

const window = new JSDOM('').window;

const resources: StyleResources = {
  url: () => undefined,
  text: () => undefined,
  font: () => undefined,
};

/** A chapter file prepared, sanitised and its style sheets read, as the reader builds it. */
function buildChapter(file: quirel.Bfile): void {
  const folder = quirel.directoryFromFile(file.href);
  const sheets: ChapterSheet[] = [];
  const sources: ChapterSources = {
    imagePath: (src: string) => src,
    style: (text: string) => styleAttribute(text, folder, resources),
    sheet: (sheet: ChapterSheet) => void sheets.push(sheet),
    image: () => undefined,
  };
  const prepared = prepareChapter(file, PIECE_SIZE);
  let budget = SANITISED_CHARS;
  for (const markup of [prepared.head, ...prepared.pieces.map((piece) => piece.markup)]) {
    if (budget <= 0) break;
    sanitizeChapter(markup.slice(0, budget), sources, window);
    budget -= markup.length;
  }
  for (const sheet of sheets) if ('text' in sheet) styleSheet(sheet.text, folder, resources);
}

/** The chapter at `path` alone in an archive, as the book's own entry would be read. */
function chapterFile(path: string, bytes: Uint8Array): quirel.Bfile {
  const archive = Archive.from(zipSync({ [path]: [bytes, { level: 0 }] }));
  return new quirel.Bfile(archive.entries[0]);
}

/** What a case did: opened, refused with an Error that says why, or found a fault. */
export type Outcome = { opened: true } | { refused: string } | { finding: string };

function refusal(thrown: unknown): Outcome {
  if (!(thrown instanceof Error)) {
    return { finding: `threw a ${typeof thrown}, not an Error: ${String(thrown)}` };
  }
  if (thrown.message.trim() === '') return { finding: `threw ${thrown.name} without a message` };
  return { refused: `${thrown.name}: ${thrown.message}` };
}

/** One case over a book file and, when the file opens intact, its book. */
export function runCase(
  bytes: Uint8Array,
  book: quirel.Book | undefined,
  random: Random,
): { mutation: Mutation; outcome: Outcome } {
  if (!book || book.spine.length === 0 || random() < 0.5) {
    const changed = mutate(bytes, random);
    const mutation: Mutation = { target: 'archive', kind: changed.kind, at: changed.at };
    try {
      const opened = quirel.Book.from(changed.bytes, 'mutation');
      inspectBook(opened);
      const item = opened.spine[below(random, opened.spine.length)];
      if (item) buildChapter(item.file);
      return { mutation, outcome: { opened: true } };
    } catch (thrown) {
      return { mutation, outcome: refusal(thrown) };
    }
  }
  const item = book.spine[below(random, book.spine.length)];
  const changed = mutate(readable(item.file), random);
  const mutation: Mutation = {
    target: 'chapter',
    path: item.file.file.name,
    kind: changed.kind,
    at: changed.at,
  };
  try {
    buildChapter(chapterFile(item.file.file.name, changed.bytes));
    return { mutation, outcome: { opened: true } };
  } catch (thrown) {
    return { mutation, outcome: refusal(thrown) };
  }
}

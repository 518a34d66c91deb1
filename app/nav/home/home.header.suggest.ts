// The filter bar's suggestions for the text being typed, drawn from the recent filters, the
// library's subjects and words. A computation overtaken by a newer keystroke answers nothing.
import { alphaId, random, words } from '../../core/extension.ts';
import type { Book } from '../../data/book.ts';
import type { Scanner } from '../../io/scanner.ts';

export type SuggestionLibrary = Pick<Scanner, 'books' | 'words'>;

/** Subjects with any of these characters are no good filter; "&-(" takes the apostrophe. */
const SUBJECT_EXCLUDED = /[0123456789,;:./_&-()<>-]/;
const SUBJECT_MIN = 3;

/** Gives the event loop a turn, so that a newer keystroke can overtake this computation. */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function byCodeUnits(texts: Iterable<string>): string[] {
  return [...texts].sort();
}

/** The subjects worth suggesting on an empty text, lower-cased, each once. */
export function subjectsOf(books: Iterable<Book>): string[] {
  const subjects = new Set<string>();
  for (const book of books) {
    const subject = book.meta.subject?.toLowerCase();
    if (subject !== undefined && subject.length >= SUBJECT_MIN && !SUBJECT_EXCLUDED.test(subject))
      subjects.add(subject);
  }
  return byCodeUnits(subjects);
}

/** The words of the books that hold every one of `wanted` and pass `keep`, each once. */
function wordsOfBooksWith(
  books: Iterable<Book>,
  wanted: readonly string[],
  keep: (word: string) => boolean,
): Set<string> {
  const found = new Set<string>();
  for (const book of books) {
    if (!book.contains(wanted)) continue;
    for (const word of book.words) if (keep(word)) found.add(word);
  }
  return found;
}

export class Suggestions {
  private latest = '';

  constructor(
    private readonly library: () => SuggestionLibrary,
    private readonly history: () => readonly string[],
  ) {}

  /** The suggestion texts for the field's text, or none when a newer request came in. */
  async compute(text: string): Promise<string[]> {
    const id = alphaId(random);
    this.latest = id;
    const current = async () => {
      await yieldTurn();
      return this.latest === id;
    };
    const lower = text.toLowerCase();
    const typed = words(lower);
    const { books, words: known } = this.library();
    if (typed.length === 0) {
      return [...this.history(), ...subjectsOf(books.values()).map((s) => lower + s)];
    }
    if (!(await current())) return [];
    if (lower.endsWith(' ')) {
      const all = wordsOfBooksWith(books.values(), typed, () => true);
      return byCodeUnits(all).map((word) => lower + word);
    }
    if (!(await current())) return [];
    if (typed.length === 1) {
      const start = typed[0]!;
      return byCodeUnits([...known].filter((word) => word.startsWith(start)));
    }
    if (!(await current())) return [];
    const leading: string[] = [];
    for (const word of typed.slice(0, -1)) {
      if (!known.has(word)) break;
      leading.push(word);
    }
    const prefix = typed[leading.length]!;
    if (!(await current())) return [];
    const candidates = wordsOfBooksWith(books.values(), leading, (w) => w.startsWith(prefix));
    if (!(await current())) return [];
    const head = `${leading.join(' ')} `;
    return byCodeUnits(candidates).map((word) => head + word);
  }
}

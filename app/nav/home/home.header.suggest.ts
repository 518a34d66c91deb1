// The filter bar's suggestions for the text being typed, drawn from the recent filters, the
// library's subjects and words. A computation overtaken by a newer keystroke answers nothing.
import type { Subscription } from '../../core/events.ts';
import { alphaId, random, words } from '../../core/extension.ts';
import type { Book } from '../../data/book.ts';
import type { Scanner } from '../../io/scanner.ts';

export type SuggestionLibrary = Pick<Scanner, 'books' | 'words' | 'update'>;

/** Subjects with any of these characters are no good filter; "&-(" takes the apostrophe. */
const SUBJECT_EXCLUDED = /[0123456789,;:./_&-()<>-]/;
const SUBJECT_MIN = 3;

/**
 * A checkpoint at which a request started later takes over. Microtasks, not macrotasks: the
 * answer then comes within the keystroke's own task, ahead of the crawler's work.
 */
function checkpoint(): Promise<void> {
  return Promise.resolve();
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

/** Where each word of the library's books is found, so a keystroke never scans every book. */
export class WordIndex {
  private readonly books: Book[];
  private readonly byWord = new Map<string, Book[]>();
  /** Every word of the books, each once, by character codes. */
  private readonly sorted: string[];

  constructor(books: Iterable<Book>) {
    this.books = [...books];
    for (const book of this.books) {
      for (const word of book.words) {
        const holders = this.byWord.get(word);
        if (holders) holders.push(book);
        else this.byWord.set(word, [book]);
      }
    }
    this.sorted = byCodeUnits(this.byWord.keys());
  }

  /** The books that hold every one of the words; all books for none. */
  booksWith(wanted: readonly string[]): Book[] {
    if (wanted.length === 0) return this.books;
    let fewest: Book[] | undefined;
    for (const word of wanted) {
      const holders = this.byWord.get(word) ?? [];
      if (!fewest || holders.length < fewest.length) fewest = holders;
    }
    return fewest!.filter((book) => book.contains(wanted));
  }

  /** The words of the books that hold every one of `wanted` and begin with `prefix`, sorted. */
  wordsOf(wanted: readonly string[], prefix = ''): string[] {
    if (wanted.length === 0) return this.startingWith(prefix);
    const found = new Set<string>();
    for (const book of this.booksWith(wanted)) {
      for (const word of book.words) if (word.startsWith(prefix)) found.add(word);
    }
    return byCodeUnits(found);
  }

  private startingWith(prefix: string): string[] {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.sorted[middle]! < prefix) low = middle + 1;
      else high = middle;
    }
    let end = low;
    while (end < this.sorted.length && this.sorted[end]!.startsWith(prefix)) end++;
    return this.sorted.slice(low, end);
  }
}

export class Suggestions {
  private latest = '';
  private index: WordIndex | undefined;

  constructor(
    private readonly library: () => SuggestionLibrary,
    private readonly history: () => readonly string[],
  ) {}

  /** Keeps the word index in step with the library while the caller shows suggestions. */
  watch(): Subscription {
    return this.library().update.listen(() => {
      this.index = undefined;
    });
  }

  /** Built ahead of the first keystroke, so that one is as quick as the rest. */
  prepare(): WordIndex {
    this.index ??= new WordIndex(this.library().books.values());
    return this.index;
  }

  /** The suggestion texts for the field's text, or none when a newer request came in. */
  async compute(text: string): Promise<string[]> {
    const id = alphaId(random);
    this.latest = id;
    const current = async () => {
      await checkpoint();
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
      return this.prepare()
        .wordsOf(typed)
        .map((word) => lower + word);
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
    const candidates = this.prepare().wordsOf(leading, prefix);
    if (!(await current())) return [];
    const head = `${leading.join(' ')} `;
    return candidates.map((word) => head + word);
  }
}

// The filter bar's suggestions for the text being typed, drawn from the recent filters, the
// library's subjects and words. A computation overtaken by a newer keystroke answers nothing.
import type { Subscription } from '../../core/events.ts';
import { Run, type Timer } from '../../core/run.ts';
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

/** Where the texts that begin with `prefix` lie in a list sorted by character codes. */
function prefixRange(sorted: readonly string[], prefix: string): [number, number] {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < prefix) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < sorted.length && sorted[end].startsWith(prefix)) end++;
  return [low, end];
}

function startingWith(sorted: readonly string[], prefix: string): string[] {
  return sorted.slice(...prefixRange(sorted, prefix));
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
  /**
   * Each book's words as places in `sorted`: gathering the words of many books then marks
   * numbers and sorts numbers, not strings.
   */
  private readonly places = new Map<Book, Int32Array>();
  /** Marks of the places gathered so far; cleared after each gathering. */
  private readonly seen: Uint8Array;
  /** The words of the books of the last known words asked for. */
  private gathered: { key: string; words: string[] } | undefined;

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
    const place = new Map(this.sorted.map((word, at) => [word, at]));
    for (const book of this.books)
      this.places.set(
        book,
        Int32Array.from(book.words, (word) => place.get(word)!),
      );
    this.seen = new Uint8Array(this.sorted.length);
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
    if (wanted.length === 0) return startingWith(this.sorted, prefix);
    // Typing on after the known words keeps them: their books' words are gathered once.
    const key = wanted.join(' ');
    if (this.gathered?.key !== key) this.gathered = { key, words: this.gather(wanted) };
    return startingWith(this.gathered.words, prefix);
  }

  private gather(wanted: readonly string[]): string[] {
    const found: number[] = [];
    for (const book of this.booksWith(wanted)) {
      for (const at of this.places.get(book)!) {
        if (this.seen[at]) continue;
        this.seen[at] = 1;
        found.push(at);
      }
    }
    for (const at of found) this.seen[at] = 0;
    return Array.from(Int32Array.from(found).sort(), (at) => this.sorted[at]);
  }
}

export class Suggestions {
  private latest = '';
  private index: WordIndex | undefined;
  /** The library's known words by character codes; words are only ever added, so a set of
   * the same size holds the same words. */
  private known: { words: ReadonlySet<string>; size: number; sorted: string[] } | undefined;

  constructor(
    private readonly library: () => SuggestionLibrary,
    private readonly history: () => readonly string[],
  ) {}

  /**
   * Keeps the word index in step with the library while the caller shows suggestions. It is
   * rebuilt in a task of its own, so that the next keystroke finds it ready.
   */
  watch(): Subscription {
    let rebuild: Timer | undefined;
    const changes = this.library().update.listen(() => {
      this.index = undefined;
      this.known = undefined;
      rebuild?.cancel();
      rebuild = Run.once(0, () => this.prepare());
    });
    return {
      cancel: () => {
        changes.cancel();
        rebuild?.cancel();
      },
    };
  }

  /** Built ahead of the first keystroke, so that one is as quick as the rest. */
  prepare(): WordIndex {
    this.sortedKnown();
    this.index ??= new WordIndex(this.library().books.values());
    return this.index;
  }

  private sortedKnown(): string[] {
    const { words: known } = this.library();
    if (this.known?.words !== known || this.known.size !== known.size)
      this.known = { words: known, size: known.size, sorted: byCodeUnits(known) };
    return this.known.sorted;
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
      return startingWith(this.sortedKnown(), typed[0]);
    }
    if (!(await current())) return [];
    const leading: string[] = [];
    for (const word of typed.slice(0, -1)) {
      if (!known.has(word)) break;
      leading.push(word);
    }
    const prefix = typed[leading.length];
    if (!(await current())) return [];
    const candidates = this.prepare().wordsOf(leading, prefix);
    if (!(await current())) return [];
    const head = `${leading.join(' ')} `;
    return candidates.map((word) => head + word);
  }
}

// The filter bar's suggestions for the text being typed, drawn from the recent filters, the
// subjects and words of the books the list can show, so that each one finds a book. A
// computation overtaken by a newer keystroke answers nothing.
import type { Subscription } from '../../core/events.ts';
import { Run, type Timer } from '../../core/run.ts';
import { alphaId, foldWord, isUnspaced, random, words } from '../../core/extension.ts';
import type { Book } from '../../data/book.ts';
import { Network } from '../../files/network.ts';
import type { Scanner } from '../../io/scanner.ts';

export type SuggestionLibrary = Pick<Scanner, 'books' | 'update'>;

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

/** The first place of an ascending list that holds `value` or more. */
function lowerBound<T extends string | number>(sorted: ArrayLike<T>, value: T): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where the texts that begin with `prefix` lie in a list sorted by character codes. */
function prefixRange(sorted: readonly string[], prefix: string): [number, number] {
  const low = lowerBound(sorted, prefix);
  let end = low;
  while (end < sorted.length && sorted[end].startsWith(prefix)) end++;
  return [low, end];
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

/**
 * Where each folded word (`foldWord`) of the books is found, so a keystroke never scans every
 * book. A typed word finds the words that begin with it, or hold it in a script without spaces.
 */
export class WordIndex {
  readonly books: readonly Book[];
  /** Every folded word of the books, each once, by character codes. */
  private readonly keys: string[];
  /** By the place of a key: the books' own words that fold to it, and the books that hold it. */
  private readonly spellings: string[][];
  private readonly holders: Book[][];
  /**
   * Each book's words as places in `keys`: gathering the words of many books then marks
   * numbers and sorts numbers, not strings.
   */
  private readonly places = new Map<Book, Int32Array>();
  /** Marks of the places gathered so far; cleared after each gathering. */
  private readonly seen: Uint8Array;
  /** The places of the words of the books of the last known words asked for, ascending. */
  private gathered: { key: string; places: Int32Array } | undefined;

  constructor(books: Iterable<Book>) {
    this.books = [...books];
    const byKey = new Map<string, { spellings: Set<string>; holders: Book[] }>();
    for (const book of this.books) {
      for (const word of book.words) {
        const key = foldWord(word);
        const entry = byKey.get(key);
        if (!entry) byKey.set(key, { spellings: new Set([word]), holders: [book] });
        else {
          entry.spellings.add(word);
          if (entry.holders.at(-1) !== book) entry.holders.push(book);
        }
      }
    }
    this.keys = byCodeUnits(byKey.keys());
    this.spellings = this.keys.map((key) => [...byKey.get(key)!.spellings]);
    this.holders = this.keys.map((key) => byKey.get(key)!.holders);
    const place = new Map(this.keys.map((key, at) => [key, at]));
    for (const book of this.books)
      this.places.set(
        book,
        Int32Array.from(book.folded, (key) => place.get(key)!),
      );
    this.seen = new Uint8Array(this.keys.length);
  }

  /** The places of the keys that the folded typed word finds, ascending. */
  private matching(typed: string): number[] {
    const [from, to] = prefixRange(this.keys, typed);
    const found = Array.from({ length: to - from }, (_, i) => from + i);
    if (!isUnspaced(typed)) return found;
    for (let at = 0; at < this.keys.length; at++)
      if ((at < from || at >= to) && this.keys[at].includes(typed)) found.push(at);
    return found.sort((a, b) => a - b);
  }

  /** Whether the folded typed word finds any word of the books. */
  finds(typed: string): boolean {
    const [from, to] = prefixRange(this.keys, typed);
    return from < to || (isUnspaced(typed) && this.keys.some((key) => key.includes(typed)));
  }

  /** The books that every one of the folded typed words finds; all books for none. */
  booksWith(typed: readonly string[]): readonly Book[] {
    if (typed.length === 0) return this.books;
    let fewest: Set<Book> | undefined;
    for (const word of typed) {
      const holders = new Set<Book>();
      for (const at of this.matching(word)) for (const book of this.holders[at]) holders.add(book);
      if (!fewest || holders.size < fewest.size) fewest = holders;
    }
    return [...fewest!].filter((book) => book.matches(typed));
  }

  /**
   * The words, as the books spell them and sorted, of the books that every one of `wanted`
   * finds, that the typed `prefix` finds too (all folded).
   */
  wordsOf(wanted: readonly string[], prefix = ''): string[] {
    let places: ArrayLike<number>;
    if (wanted.length === 0) places = this.matching(prefix);
    else {
      // Typing on after the known words keeps them: their books' words are gathered once.
      const key = wanted.join(' ');
      if (this.gathered?.key !== key) this.gathered = { key, places: this.gather(wanted) };
      places = this.within(this.gathered.places, prefix);
    }
    const spelled: string[] = [];
    for (let i = 0; i < places.length; i++) spelled.push(...this.spellings[places[i]]);
    return byCodeUnits(spelled);
  }

  /** Those of the gathered places whose key the typed prefix finds. */
  private within(places: Int32Array, prefix: string): ArrayLike<number> {
    if (prefix === '') return places;
    // Places ascend as their keys do: the keys that begin with the prefix are one run.
    const [from, to] = prefixRange(this.keys, prefix);
    const run = places.subarray(lowerBound(places, from), lowerBound(places, to));
    if (!isUnspaced(prefix)) return run;
    return places.filter((at) => (at >= from && at < to) || this.keys[at].includes(prefix));
  }

  private gather(wanted: readonly string[]): Int32Array {
    const found: number[] = [];
    for (const book of this.booksWith(wanted)) {
      for (const at of this.places.get(book)!) {
        if (this.seen[at]) continue;
        this.seen[at] = 1;
        found.push(at);
      }
    }
    for (const at of found) this.seen[at] = 0;
    return Int32Array.from(found).sort();
  }
}

export class Suggestions {
  private latest = '';
  private index: WordIndex | undefined;

  constructor(
    private readonly library: () => SuggestionLibrary,
    private readonly history: () => readonly string[],
  ) {}

  /**
   * Keeps the word index in step with the library and the shares while the caller shows
   * suggestions. It is rebuilt in a task of its own, so that the next keystroke finds it ready.
   */
  watch(): Subscription {
    let rebuild: Timer | undefined;
    const changed = () => {
      this.index = undefined;
      rebuild?.cancel();
      rebuild = Run.once(0, () => this.prepare());
    };
    const changes = this.library().update.listen(changed);
    const shares = Network.onUpdate.listen(changed);
    return {
      cancel: () => {
        changes.cancel();
        shares.cancel();
        rebuild?.cancel();
      },
    };
  }

  /**
   * Built ahead of the first keystroke, so that one is as quick as the rest. Only the books
   * that can be opened now: a suggestion must lead to a book the list shows.
   */
  prepare(): WordIndex {
    this.index ??= new WordIndex([...this.library().books.values()].filter((b) => b.isAvailable));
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
    const folded = typed.map(foldWord);
    const index = this.prepare();
    if (typed.length === 0) {
      // A recent filter that finds no book now is no suggestion.
      const recent = this.history().filter(
        (entry) => index.booksWith(words(entry).map(foldWord)).length > 0,
      );
      return [...recent, ...subjectsOf(index.books).map((s) => lower + s)];
    }
    if (!(await current())) return [];
    if (lower.endsWith(' ')) {
      return index.wordsOf(folded).map((word) => lower + word);
    }
    if (!(await current())) return [];
    if (typed.length === 1) {
      return index.wordsOf([], folded[0]);
    }
    if (!(await current())) return [];
    let known = 0;
    while (known < typed.length - 1 && index.finds(folded[known])) known++;
    if (!(await current())) return [];
    const candidates = index.wordsOf(folded.slice(0, known), folded[known]);
    if (!(await current())) return [];
    const head = `${typed.slice(0, known).join(' ')} `;
    return candidates.map((word) => head + word);
  }
}

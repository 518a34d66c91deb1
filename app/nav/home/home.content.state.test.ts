/*
 * Checks which books the list shows and when it sorts them again, without rendering anything. The
 * first group calls shownBooks directly; the others run a _HomeContentState against a scroll view
 * that only does arithmetic and a library built in memory, and record rebuilds, jumps and match
 * counts. Changes of the filter and the library are delivered at once, whereas those of the order,
 * the reading history and the shares arrive in a microtask, so tests wait before they look. GG and
 * Network are shared by all tests: the GG settings are put back before each one, and a state is
 * disposed of when its test is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from '../../core/events.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { GG } from '../../data/gg.ts';
import { BookOrder } from '../../data/prefs.ts';
import { Network, ServiceEvent, type SambaService } from '../../files/network.ts';
import { SortedBooks } from '../../io/scanner.ts';
import {
  _HomeContentState,
  filterWordsOf,
  JUMP_MARGIN,
  ROW_EXTENT,
  shownBooks,
  type Library,
  type ScrollView,
} from './home.content.state.ts';
import { filterText } from './home.content.book.tsx';

function book(
  title: string,
  options: { author?: string; subject?: string; added?: number; uris?: string[] } = {},
): Book {
  const meta = new BookMeta({
    id: `id-${title}`,
    author: options.author ?? 'Ann Author',
    title,
    subject: options.subject,
    date: new Date(0),
  });
  // Unless told otherwise a book has a copy on the device, so it counts as available with no share
  // connected.
  const uris = options.uris ?? [`file:///storage/emulated/0/${title}.epub`];
  return new Book(meta, uris, new Date(options.added ?? 0));
}

/**
 * The rows come from sortedBooks, not from the map: a test that adds a book only there still sees
 * it listed.
 */
function libraryOf(books: Book[]): Library {
  const sortedBooks = new SortedBooks();
  const map = new Map<string, Book>();
  for (const b of books) {
    sortedBooks.add(b);
    map.set(b.id, b);
  }
  return { books: map, sortedBooks, update: new Event<boolean>() };
}

/** A scroll view of a fixed window over the list's content, as tall as its rows. */
class FixedView implements ScrollView {
  /**
   * Set directly, the offset moves the view without telling the listeners or entering jumps; tests
   * do so to place the list, and call jumpTo when the move has to count as a scroll.
   */
  offset = 0;
  rows = () => 0;
  private listeners = new Set<() => void>();
  jumps: number[] = [];
  disposed = false;
  constructor(readonly viewport = 915) {}
  get maxScrollExtent() {
    // The header's 158, then the rows, less the window: 30 rows give 158 + 6000 − 915 = 5243, and
    // one row gives 0, since 358 is less than 915.
    return Math.max(0, 158 + this.rows() * ROW_EXTENT - this.viewport);
  }
  jumpTo(offset: number) {
    this.offset = offset;
    this.jumps.push(offset);
    for (const l of this.listeners) l();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  dispose() {
    this.disposed = true;
  }
}

function setup(books: Book[], topmost = true) {
  const scroll = new FixedView();
  const library = libraryOf(books);
  let rebuilds = 0;
  const matched: (number | undefined)[] = [];
  const state = new _HomeContentState(
    scroll,
    {
      rebuild: () => void rebuilds++,
      isTopmost: () => topmost,
      matched: (count) => void matched.push(count),
    },
    library,
  );
  // Set only now because the state needs the view first. Being a function, it follows books
  // through each sort, so the maximum extent is never that of an older list.
  scroll.rows = () => state.books.length;
  // The count of rebuilds is handed out as a function, since a plain number would stay at its
  // value of this moment.
  return { state, scroll, library, rebuilds: () => rebuilds, matched };
}

const titles = (books: Book[]) => books.map((b) => b.meta.title);

beforeEach(() => {
  GG.bookOrder.set(BookOrder.alphabetic);
  GG.searchFilter.set('');
  // Must agree with the 158 that FixedView adds above its rows; one test sets another height, so
  // it is put back here.
  GG.homeHeaderHeight.set(158);
  GG.bookmarks.books = new Set();
  GG.reading.ids = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which books are shown', () => {
  const c = book('Charlie', { subject: 'Sea stories', added: 3 });
  const a = book('Alpha', { author: 'Zed Writer', added: 1 });
  const b = book('Bravo', { subject: 'sea', added: 2 });
  const away = book('Delta', { uris: ['smb://NAS/books/delta.epub'] });

  it.each([
    ['', ['Alpha', 'Bravo', 'Charlie']],
    ['sea', ['Bravo', 'Charlie']],
    ['SEA  sea', ['Bravo', 'Charlie']],
    ['stories sea', ['Charlie']],
    // A typed word finds every word that begins with it, never one that only holds it.
    ['se', ['Bravo', 'Charlie']],
    ['st se', ['Charlie']],
    ['ze wri', ['Alpha']],
    ['ea', []],
    ['zed', ['Alpha']],
    ['nothing', []],
  ])('filter %j selects %j (word beginnings, any case, repeats ignored)', (filter, expected) => {
    // Every word has to match, in title, author or subject: "stories sea" drops Bravo, whose
    // subject has only "sea".
    expect(
      titles(shownBooks([a, b, c, away], filterWordsOf(filter), BookOrder.alphabetic)),
    ).toEqual(expected);
  });

  const authors = [
    'Thomas Müller',
    'Vicente Blasco Ibáñez',
    '夏目 漱石',
    'Лев Толстой',
    'نجيب محفوظ',
    'עמוס עוז',
  ];
  const byAuthor = authors.map((author, i) => book(`Book ${i}`, { author }));

  it.each([
    ['MÜLLER', 'Thomas Müller'],
    ['ibáñez', 'Vicente Blasco Ibáñez'],
    ['漱石', '夏目 漱石'],
    ['ТОЛСТОЙ лев', 'Лев Толстой'],
    ['محفوظ', 'نجيب محفوظ'],
    ['עוז', 'עמוס עוז'],
    // Beginnings of words, accents and case folded, and inside a word of a script without spaces.
    ['mull', 'Thomas Müller'],
    ['IBANEZ', 'Vicente Blasco Ibáñez'],
    ['толс', 'Лев Толстой'],
    ['مح', 'نجيب محفوظ'],
    ['石', '夏目 漱石'],
    ...authors.map((author) => [filterText(author), author]),
  ])('filter %j selects the book of %s, in any script', (filter, author) => {
    // The last cases pass each author through filterText, as a tap on a row's author does, so what
    // the tap sets must find that author alone.
    const shown = shownBooks(byAuthor, filterWordsOf(filter), BookOrder.alphabetic);
    expect(shown.map((b) => b.meta.author)).toEqual([author]);
  });

  it('orders by bookmark, reading history (999 for the unread) and newest added', () => {
    GG.bookmarks.books = new Set([c.id]);
    GG.reading.ids = [b.id, c.id];
    const all = [a, b, c];
    expect(titles(shownBooks(all, new Set(), BookOrder.bookmark))[0]).toBe('Charlie');
    // Bravo is at 0 in the history, Charlie at 1, and Alpha, unread, counts as 999.
    expect(titles(shownBooks(all, new Set(), BookOrder.reading))).toEqual([
      'Bravo',
      'Charlie',
      'Alpha',
    ]);
    expect(titles(shownBooks(all, new Set(), BookOrder.added))).toEqual([
      'Charlie',
      'Bravo',
      'Alpha',
    ]);
  });

  it('leaves out a book whose only copy lies on a server that is not connected', () => {
    expect(away.isAvailable).toBe(false);
    expect(shownBooks([away], new Set(), BookOrder.alphabetic)).toEqual([]);
  });
});

describe('sortBooks and jumpToBook', () => {
  // The padded numbers sort by name as by count, and added rises with them, so newest first is the
  // exact reverse: book i stands in row 29 − i.
  const many = Array.from({ length: 30 }, (_, i) =>
    book(`Book ${String(i).padStart(2, '0')}`, { added: i }),
  );

  it('keeps the top book where it was: a move from row b to row c scrolls by 200·(c − b)', () => {
    const { state, scroll } = setup(many);
    state.initState();
    state.sortBooks();
    // Into the middle of row 5 (rows start at the header height).
    scroll.offset = 158 + 5 * ROW_EXTENT + 80;
    expect(state.books[5].meta.title).toBe('Book 05');
    GG.bookOrder.set(BookOrder.added); // not yet dispatched to the subscription
    // Called before the change of order is delivered, this sort keeps the anchor instead of going
    // to the top.
    state.sortBooks();
    const at = state.books.findIndex((b) => b.meta.title === 'Book 05');
    expect(at).toBe(24);
    // Row 5 moves to row 24, so the offset goes from 1238 to 1238 + 200·19 = 5038, which still
    // lies below the maximum of 5243.
    expect(scroll.offset).toBe(158 + 5 * ROW_EXTENT + 80 + ROW_EXTENT * (at - 5));
    state.dispose();
  });

  it('leaves the position alone when the anchor is gone or beyond the rows, and jumps top on demand', () => {
    const { state, scroll } = setup(many);
    state.initState();
    state.sortBooks();
    scroll.offset = 158 + 2 * ROW_EXTENT;
    // Set on the state itself, as a change of GG.searchFilter would already sort.
    state.filterWords = filterWordsOf('book 29');
    state.sortBooks();
    expect(titles(state.books)).toEqual(['Book 29']);
    // The offset stays at 558 although one row leaves a maximum extent of 0: with its anchor gone,
    // the sort does not move the list.
    expect(scroll.offset).toBe(158 + 2 * ROW_EXTENT);
    state.sortBooks({ jumpTop: true });
    expect(scroll.offset).toBe(0);
    state.dispose();
  });

  it('stays at its top while books arrive ahead of its first row', () => {
    const { state, scroll, library } = setup(many.slice(25));
    state.initState();
    state.sortBooks();
    expect(titles(state.books)[0]).toBe('Book 25');
    for (const b of many.slice(0, 25)) library.sortedBooks.add(b);
    state.sortBooks();
    expect(titles(state.books)[0]).toBe('Book 00');
    expect(scroll.offset).toBe(0);
    // Keeping Book 25 in place would have meant a jump of 25 rows, or 5000; at the top the new
    // rows are let in without any jump.
    expect(scroll.jumps).toEqual([]);
    state.dispose();
  });

  it.each([BookOrder.alphabetic, BookOrder.bookmark, BookOrder.reading, BookOrder.added])(
    'shows its top after a change of order to %s',
    async (order) => {
      GG.bookOrder.set(order === BookOrder.added ? BookOrder.alphabetic : BookOrder.added);
      const { state, scroll } = setup(many);
      state.initState();
      state.sortBooks();
      scroll.offset = 158 + 6 * ROW_EXTENT;
      GG.bookOrder.set(order);
      await Promise.resolve();
      expect(scroll.offset).toBe(0);
      state.dispose();
    },
  );

  it('back from a book, stays where it was while its row is in view, else shows the row', () => {
    const { state, scroll } = setup(many);
    state.initState();
    state.sortBooks();
    // Rows 5 to 8 fill the view; row 6 is in it whole.
    scroll.offset = 110 + 5 + 5 * ROW_EXTENT;
    // With the offset at 1115 the view reaches to 2030, and row 6 takes up 1358 to 1558.
    state.returnToBook(state.books[6]);
    expect(scroll.jumps).toEqual([]);
    state.returnToBook(state.books[20]);
    // 4000 + 158 − 150 = 4008; row 20 begins at 4158, which leaves it JUMP_MARGIN below the top of
    // the view.
    expect(scroll.offset).toBe(ROW_EXTENT * 20 + 158 - JUMP_MARGIN);
    state.dispose();
  });

  it('jumpToBook lands the row below the header, within 0 and the maximum extent', () => {
    const { state, scroll } = setup(many);
    state.initState();
    state.sortBooks();
    state.jumpToBook(state.books[0]);
    // Row 0 begins at 158, less the margin of 150.
    expect(scroll.offset).toBe(8);
    GG.homeHeaderHeight.set(20);
    state.jumpToBook(state.books[0]);
    // 20 − 150 is −130, held at 0.
    expect(scroll.offset).toBe(0);
    state.jumpToBook(state.books[29]);
    // 5800 + 20 − 150 = 5670, held at the maximum of 5243.
    expect(scroll.offset).toBe(scroll.maxScrollExtent);
    scroll.offset = 77;
    state.jumpToBook(book('Not shown'));
    expect(scroll.offset).toBe(77);
    state.dispose();
  });

  it('recomputes but neither redraws nor scrolls once the list is gone', () => {
    const { state, scroll, rebuilds } = setup(many);
    state.initState();
    state.dispose();
    const drawn = rebuilds();
    // Disposing of the state also disposes of the scroll view it was given.
    expect(scroll.disposed).toBe(true);
    state.sortBooks({ jumpTop: true });
    expect(state.books).toHaveLength(30);
    expect(rebuilds()).toBe(drawn);
    expect(scroll.jumps).toEqual([]);
  });
});

describe('when the list re-sorts', () => {
  it('applies a lazy library change at the 4-second check, not while scrolling or covered', () => {
    // Installed before initState, whose periodic check would otherwise run on the real clock.
    vi.useFakeTimers();
    const topmost = { value: true };
    const scroll = new FixedView();
    const library = libraryOf([book('Shown')]);
    const state = new _HomeContentState(
      scroll,
      { rebuild: () => undefined, isTopmost: () => topmost.value, matched: () => undefined },
      library,
    );
    state.initState();
    expect(titles(state.books)).toEqual(['Shown']);
    const found = book('Found');
    library.sortedBooks.add(found);
    library.books.set(found.id, found);
    library.update.dispatch(false);
    expect(titles(state.books)).toEqual(['Shown']);
    vi.advanceTimersByTime(3000);
    scroll.jumpTo(10); // the user scrolls
    // The check at 4 s comes one second after the scroll, so the change stays pending.
    vi.advanceTimersByTime(1000);
    expect(titles(state.books)).toEqual(['Shown']);
    expect(state.updatePending).toBe(true);
    topmost.value = false;
    vi.advanceTimersByTime(4000); // 8 s: idle since 6.5 s, but covered
    expect(titles(state.books)).toEqual(['Shown']);
    topmost.value = true;
    vi.advanceTimersByTime(4000);
    // The check at 12 s is the first that finds the list both idle and on top.
    expect(titles(state.books)).toEqual(['Found', 'Shown']);
    expect(state.updatePending).toBe(false);
    // An update asking for "now" sorts at once.
    library.sortedBooks.delete(found);
    library.update.dispatch(true);
    expect(titles(state.books)).toEqual(['Shown']);
    state.dispose();
  });

  it('shows the first books of an empty list at once, unless a page covers it', () => {
    vi.useFakeTimers();
    const topmost = { value: false };
    const library = libraryOf([book('Early')]);
    const state = new _HomeContentState(
      new FixedView(),
      { rebuild: () => undefined, isTopmost: () => topmost.value, matched: () => undefined },
      library,
    );
    state.initState();
    expect(state.books).toEqual([]); // covered: waits for the check
    topmost.value = true;
    vi.advanceTimersByTime(4000);
    expect(titles(state.books)).toEqual(['Early']);
    state.dispose();

    // A library that loaded before the list started, and the crawl's first find of an empty one.
    const { state: started, library: empty } = setup([book('Loaded')]);
    started.initState();
    expect(titles(started.books)).toEqual(['Loaded']);
    started.dispose();
    const fresh = setup([]);
    fresh.state.initState();
    const found = book('Found');
    fresh.library.sortedBooks.add(found);
    fresh.library.books.set(found.id, found);
    // A lazy update, yet shown without waiting for the check, since the list was empty.
    fresh.library.update.dispatch(false);
    expect(titles(fresh.state.books)).toEqual(['Found']);
    // This is the library of the state started above, which still holds its one book.
    expect(empty.books.size).toBe(1);
    fresh.state.dispose();
  });

  it('re-sorts on a new set of filter words only, and a change of order clears the filter', async () => {
    const { state, rebuilds } = setup([book('Alpha', { subject: 'sea' }), book('Bravo')]);
    state.initState();
    GG.searchFilter.set('Sea');
    expect(titles(state.books)).toEqual(['Alpha']);
    const before = rebuilds();
    // Differs as text but yields the same one-word set, so nothing is drawn again.
    GG.searchFilter.set('  SEA sea ');
    expect(rebuilds()).toBe(before);
    GG.bookOrder.set(BookOrder.bookmark);
    await Promise.resolve();
    expect(GG.searchFilter.value).toBe('');
    expect(titles(state.books)).toEqual(['Alpha', 'Bravo']);
    state.dispose();
  });

  it('tells how many books a filter lets through, and nothing without a filter', () => {
    const { state, matched } = setup([
      book('Alpha', { subject: 'sea' }),
      book('Bravo', { subject: 'sea' }),
      book('Charlie'),
    ]);
    state.initState();
    GG.searchFilter.set('sea');
    GG.searchFilter.set('nothing');
    GG.searchFilter.set('');
    // The first undefined comes from initState; 0 says that a filter matched nothing, undefined
    // that there is none.
    expect(matched).toEqual([undefined, 2, 0, undefined]);
    state.dispose();
  });

  it('re-sorts on a change of the reading history only in reading order', async () => {
    const a = book('Alpha');
    const b = book('Bravo');
    const { state, scroll } = setup([a, b]);
    state.initState();
    state.sortBooks();
    GG.reading.ids = [b.id];
    GG.reading.update.dispatch(0);
    await Promise.resolve();
    // In reading order Bravo would lead here; in alphabetic order the history has no effect on the
    // rows.
    expect(titles(state.books)).toEqual(['Alpha', 'Bravo']);
    GG.bookOrder.set(BookOrder.reading);
    await Promise.resolve();
    GG.reading.ids = [a.id, b.id];
    scroll.offset = 300;
    GG.reading.update.dispatch(0);
    await Promise.resolve();
    expect(titles(state.books)).toEqual(['Alpha', 'Bravo']);
    expect(scroll.offset).toBe(0);
    state.dispose();
  });

  it('marks a share change pending: at once when connected, 4 s after a disconnection unless it reconnects', () => {
    vi.useFakeTimers();
    const { state } = setup([]);
    state.initState();
    // Cleared by hand, so that a true value later can only come from a share event.
    state.updatePending = false;
    const nas = { name: 'NAS' } as SambaService;
    const other = { name: 'Other' } as SambaService;
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(0);
    };
    return (async () => {
      Network.onUpdate.dispatch(new ServiceEvent(nas, 'disconnected'));
      Network.onUpdate.dispatch(new ServiceEvent(other, 'disconnected'));
      await settle();
      expect(state.networkTimers.size).toBe(2);
      await vi.advanceTimersByTimeAsync(3000);
      Network.onUpdate.dispatch(new ServiceEvent(nas, 'discovered'));
      await settle();
      // Seen again after 3 s, NAS loses its timer a second before it would have run; Other's is
      // kept.
      expect(state.networkTimers.has('NAS')).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.updatePending).toBe(true); // Other's timer
      state.updatePending = false;
      Network.onUpdate.dispatch(new ServiceEvent(nas, 'connected'));
      await settle();
      expect(state.updatePending).toBe(true);
      state.dispose();
    })();
  });
});

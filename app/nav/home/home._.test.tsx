import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Event, EventValue } from '../../core/events.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { GG } from '../../data/gg.ts';
import { BookOrder } from '../../data/prefs.ts';
import { SortedBooks, type Scanner } from '../../io/scanner.ts';
import { useScanner } from '../../testing/library.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { HOME_HEADER_HEIGHT, Home } from './home._.tsx';

// jsdom lays nothing out and has no resize observer; the painters only need one to exist.
class NoResizeObserver {
  observe(): void {}
  disconnect(): void {}
}

/** A library without a crawler: the scanner's own collections, filled by the test. */
function library({ loaded = true } = {}) {
  const scanning = new EventValue(false);
  // The cast below switches off type checking for this object, so a scanner member that the home
  // screen starts to use has to be added here by hand.
  const scanner = {
    books: new Map<string, Book>(),
    sortedBooks: new SortedBooks(),
    words: new Set<string>(),
    update: new Event<boolean>(),
    loaded: new EventValue(loaded),
    fileScanner: { scanning },
  };
  // eslint-disable-next-line react-hooks/rules-of-hooks -- installs the library; not a hook
  useScanner(scanner as unknown as Scanner);
  /** Adds a book as the stored library's load or the crawl would, without telling. */
  const put = (title: string) => {
    // The id comes from the title, so books in one test need different titles.
    const meta = new BookMeta({ id: `id-${title}`, author: 'Ann', title, date: new Date(0) });
    const book = new Book(meta, [`file:///storage/emulated/0/${title}.epub`]);
    scanner.books.set(book.id, book);
    scanner.sortedBooks.add(book);
  };
  return {
    scanner,
    scanning,
    put,
    // Fills the collections first and tells afterwards: the home screen counts the books again
    // when update or loaded reports, and a silent change to the map would go unseen.
    add(title: string) {
      put(title);
      scanner.update.dispatch(false);
    },
  };
}

function renderHome() {
  return render(<Navigator home={<Home />} onGenerateRoute={() => null} />);
}

/** jsdom scrolls nothing either: a jump only sets the position. */
function jump(this: Element, options?: ScrollToOptions | number): void {
  // A plain number, or options without a top, leave the position as it was.
  if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top;
}

beforeEach(() => {
  // Stubbed before each test because the teardown removes all stubbed globals.
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  // jsdom's dialog has no modal form: shown is open, closed is not.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.open = false;
  };
  Element.prototype.scrollTo = jump;
  // The last test stores another order; without this, a test running after it would start from
  // that one.
  GG.bookOrder.set(BookOrder.alphabetic);
});

afterEach(() => {
  // Unmounts first, while the stubbed observer and the fake clock are still in place for the
  // components' own cleanup.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('lays the splash over the header and list until the library is read, then wipes it at once', async () => {
  vi.useFakeTimers();
  const { scanner } = library({ loaded: false });
  const { container } = renderHome();
  const header = container.querySelector('.v-header') as HTMLElement;
  // The page adds the top inset to this height, so the check also relies on that inset being 0
  // here.
  expect(header.style.height).toBe(`${HOME_HEADER_HEIGHT}px`);
  expect(header.style.backgroundColor).toBe('rgb(26, 78, 109)');
  expect(container.querySelector('.v-page-content .v-book-list')).not.toBeNull();
  expect(container.querySelector('.v-clip .v-splash')).not.toBeNull();
  act(() => {
    // Ten seconds without loaded: time alone must not remove the splash.
    vi.advanceTimersByTime(10_000);
  });
  expect(container.querySelector('.v-splash')).not.toBeNull();
  await act(async () => {
    scanner.loaded.set(true);
    await vi.advanceTimersByTimeAsync(0);
  });
  // Ready merely starts the wipe, so the splash is still mounted at this moment.
  expect(container.querySelector('.v-splash')).not.toBeNull();
  // No start waits for the wipe more than 300 ms past ready.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  // The end of the wipe makes Home drop the clip together with the splash inside it.
  expect(container.querySelector('.v-clip')).toBeNull();
});

it('shows the first-run panel on an empty library until the first book, then lists it at once', async () => {
  vi.useFakeTimers();
  // Loaded from the start and holding no books, so the panel is due on the first render.
  const { add, scanning } = library();
  renderHome();
  expect(screen.getByRole('button', { name: 'Add network location' })).toBeTruthy();
  expect(screen.queryByText('Scanning...')).toBeNull();
  await act(async () => {
    scanning.set(true);
    await vi.advanceTimersByTimeAsync(20); // past the first frame
  });
  expect(screen.getByText('Scanning...')).toBeTruthy();
  expect(screen.getByRole('status').getAttribute('aria-label')).toBe('0 books, scanning');
  await act(async () => {
    add('First');
    await vi.advanceTimersByTimeAsync(0);
  });
  // Scanning is still true here: the panel goes because the count of books went from 0 to 1, not
  // because the scan ended.
  expect(document.querySelector('.v-onboard')).toBeNull();
  expect(screen.getByRole('status').textContent).toBe('1');
  expect(screen.getByRole('listitem').textContent).toContain('First');
});

it('shows no first-run panel while the stored library loads, nor after it when it holds books', async () => {
  vi.useFakeTimers();
  const shelf = library({ loaded: false });
  renderHome();
  await act(() => vi.advanceTimersByTimeAsync(20));
  expect(document.querySelector('.v-onboard')).toBeNull();
  await act(async () => {
    // The book must be in before loaded is set. The other way round, the check run by loaded would
    // find a loaded library with 0 books and show the panel to a reader who has some.
    shelf.put('Stored');
    shelf.scanner.loaded.set(true);
    shelf.scanner.update.dispatch(false);
    await vi.advanceTimersByTimeAsync(20);
  });
  expect(document.querySelector('.v-onboard')).toBeNull();
  // Moves well past the start, so that a panel arriving late would be caught too.
  await act(() => vi.advanceTimersByTimeAsync(4000));
  expect(screen.getByRole('listitem').textContent).toContain('Stored');
  expect(document.querySelector('.v-onboard')).toBeNull();
});

it('shows the first-run panel once an empty stored library has loaded', async () => {
  vi.useFakeTimers();
  const { scanner } = library({ loaded: false });
  renderHome();
  await act(() => vi.advanceTimersByTimeAsync(20));
  expect(document.querySelector('.v-onboard')).toBeNull();
  await act(async () => {
    // No update is dispatched: the change of loaded must be enough to bring the panel.
    scanner.loaded.set(true);
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByRole('button', { name: 'Add network location' })).toBeTruthy();
});

it('picks the order from a menu of named orders, each with its own icon, and empties the filter bar', async () => {
  // Added before the screen mounts, so nothing hears the update; the book is found by the first
  // render.
  library().add('Only');
  renderHome();
  // A function, so that each use finds the button as it is then; its label changes with the order.
  const order = () => document.querySelector<HTMLElement>('.v-home-header-row button')!;
  expect(order().getAttribute('aria-label')).toBe('Order: by title');
  // Home listens to this setting and copies the text into the controller it hands to the header,
  // where the next check reads it.
  act(() => GG.searchFilter.set('only'));
  await act(() => Promise.resolve());
  expect(document.querySelector('.v-search-text')!.textContent).toBe('only');
  act(() => order().click());
  const menu = await screen.findByRole('dialog', { name: 'Order' });
  const choices = [...menu.querySelectorAll<HTMLElement>('.v-order-choice')];
  // Each order in words, the current one marked, and no two icons alike nor like the
  // rows' bookmark button.
  expect(choices.map((choice) => choice.textContent)).toEqual([
    'sort_by_alphaBy title',
    'collections_bookmarkBookmarks first',
    'auto_storiesRecently read',
    'fiber_newNewest first',
  ]);
  const icons = choices.map((choice) => choice.querySelector('.v-icon')!.textContent);
  expect(new Set(icons).size).toBe(4);
  // Compares whole names, so collections_bookmark does not count as bookmark.
  expect(icons).not.toContain('bookmark');
  expect(choices.map((choice) => choice.getAttribute('aria-pressed'))).toEqual([
    'true',
    'false',
    'false',
    'false',
  ]);
  await act(async () => {
    screen.getByRole('button', { name: /Bookmarks first/ }).click();
    await Promise.resolve();
  });
  expect(GG.bookOrder.value).toBe(BookOrder.bookmark);
  expect(order().getAttribute('aria-label')).toBe('Order: bookmarks first');
  // A real zero timeout lets promise callbacks already waiting run before the filter and the
  // closed menu are checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(GG.searchFilter.value).toBe('');
  // With the filter empty, the bar shows its prompt again in place of the text.
  expect(document.querySelector('.v-search-text')!.textContent).toBe('Filter the library');
  expect(screen.queryByRole('dialog', { name: 'Order' })).toBeNull();
});

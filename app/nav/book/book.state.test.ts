/*
 * Runs `_BookPageState` against a plain object used as the scroll view and checks where the view
 * ends up, what is stored and what is logged. One three-chapter EPUB built in memory serves every
 * test, while `pageBook` gives each a book with its own id. `shown` attaches the view and records
 * the chapter sizes by hand; a test then calls `initState`, waits with `until` for the
 * asynchronous load, and moves the view by setting `scrollTop`. The save timer and the font-size
 * listener run until `dispose`, so states go through `track` or are disposed in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallError } from '../../../contract/index.ts';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { Kesh } from '../../core/kesh.ts';
import { Run } from '../../core/run.ts';
import { Store } from '../../core/store.ts';
import { GG } from '../../data/gg.ts';
import { VelloraFontSize } from '../../data/prefs.ts';
import * as quirel from '../../epub/_.ts';
import { startLibraryHost, type LibraryHost } from '../../testing/library.ts';
import { _BookPageState, VISIBLE_ITEM_KEY, type PageBook, type ShowToc } from './book.state.ts';
import { ScrollItemData, ScrollVisibleItem } from './scroll.observer.ts';

const EPUB = quirel.Book.from(
  buildEpub({
    chapters: ['one', 'two', 'three'].map((name, i) => ({
      title: `Chapter ${i + 1}`,
      body: `<p>${name}</p>`,
      file: `Text/chapter${i + 1}.xhtml`,
    })),
  }),
);

/**
 * Positions are stored under the book's id, so a repeated id would open a test at the place that
 * an earlier one saved.
 */
let counter = 0;

function pageBook(
  open: () => Promise<quirel.Book> = async () => EPUB,
  uri = 'file://storage/emulated/0/Books/book.epub',
): PageBook {
  counter += 1;
  return {
    id: `book-${counter}`,
    meta: { title: `Book ${counter}` },
    uri,
    hasDeviceUri: true,
    copyToDevice: async () => true,
    remove: async () => undefined,
    getEpub: open,
  };
}

/** A scroll view 800 pixels tall over three measured chapters of 1000 pixels each. */
function shown(
  book: PageBook,
  showToc: ShowToc = async () => undefined,
  afterFrame: (callback: () => void) => void = (callback) => queueMicrotask(callback),
): { state: _BookPageState; view: { scrollTop: number; scrollTo(to: { top: number }): void } } {
  const state = new _BookPageState(book, () => undefined, showToc, afterFrame);
  // Three chapters of 1000 pixels less a view of 800 leave 2200 as the furthest scroll, so a jump
  // to the last chapter at 2000 is not cut short. `isConnected` must be true, or the saver would
  // skip the view.
  const view = {
    scrollTop: 0,
    clientHeight: 800,
    isConnected: true,
    style: {},
    scrollTo({ top }: { top: number }) {
      view.scrollTop = Math.round(Math.min(2200, Math.max(0, top)));
    },
  };
  state.observerController.attach(view as unknown as HTMLElement);
  EPUB.spine.forEach((spine, i) =>
    state.observerController.record(
      new ScrollItemData(i, spine.idref, { width: 400, height: 1000 }),
    ),
  );
  return { state, view };
}

/**
 * Looks before it sleeps, so a condition already met returns at once. It gives up after 300 rounds
 * of 10 ms, at least three seconds, which leaves room for a few ticks of the one-second saver.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await Run.sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

let library: LibraryHost;
const states: _BookPageState[] = [];

function track(state: _BookPageState): _BookPageState {
  states.push(state);
  return state;
}

beforeAll(async () => {
  library = await startLibraryHost();
});

afterAll(async () => {
  await library.close();
});

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

describe('_BookPageState', () => {
  it('opens at the saved position, saves the new one each second and only when it moved', async () => {
    const book = pageBook();
    await Store.write(VISIBLE_ITEM_KEY + book.id, {
      index: 1,
      id: EPUB.spine[1].idref,
      ratio: 0.5,
    });
    const { state, view } = shown(book);
    track(state).initState();
    // `epub` is set before the restore starts, and `target` can still be undefined then, so the
    // position itself has to be part of the condition.
    await until(
      () =>
        state.epub !== undefined &&
        state.observerController.target === undefined &&
        view.scrollTop > 1400,
      'the restore',
    );
    expect(Math.abs(view.scrollTop - 1500)).toBeLessThan(10);
    expect(GG.reading.ids[0]).toBe(book.id);

    const write = vi.spyOn(Store, 'write');
    view.scrollTop = 2100;
    await until(() => write.mock.calls.length > 0, 'the saver');
    // 2100 lies 100 pixels into chapter 2, which is 1000 tall: ratio 0.1.
    expect(write.mock.calls[0]).toEqual([
      VISIBLE_ITEM_KEY + book.id,
      { index: 2, id: EPUB.spine[2].idref, ratio: 0.1 },
    ]);
    // Longer than the save period of 1000 ms: at least one more tick passes, finds the place it
    // wrote last and writes nothing.
    await Run.sleep(1200);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no value', undefined],
    ['a value of another shape', { index: 'one', ratio: 0 }],
  ])('starts at the beginning with %s stored', async (_, stored) => {
    const book = pageBook();
    if (stored) await Store.write(VISIBLE_ITEM_KEY + book.id, stored);
    const { state, view } = shown(book);
    track(state).initState();
    await until(() => state.saveTimer !== undefined, 'the saver');
    expect(view.scrollTop).toBe(0);
    expect(state.loadError).toBeUndefined();
  });

  it.each([
    [
      new CallError(502, 'open a.epub on //nas/books: the server closed the link', 'smb-link'),
      'Network Error: slow connection.',
      'Duplicate this book on your device when the network is fully working.',
      'smb://NAS/books/a.epub',
    ],
    [
      new quirel.Berror('spine missing'),
      'The file of this book is damaged',
      'Get the book again from where it came from. Removing it from the library leaves the file where it is.',
    ],
    [
      new CallError(404, 'fs.read /storage/emulated/0/a.epub: no such file or folder', 'not-found'),
      'The file of this book is gone',
      'It was moved, renamed or deleted. Remove the book from the library; if the file comes back, the library finds it again.',
    ],
  ])('keeps a failure to open and explains %s', async (error, human, hint, uri?: string) => {
    const book = pageBook(async () => {
      throw error;
    }, uri);
    const { state } = shown(book);
    track(state).initState();
    await until(() => state.failed, 'the failure');
    expect(state.loading).toBe(false);
    expect(state.epub).toBeUndefined();
    expect(state.humanError).toBe(human);
    expect(state.humanHint).toBe(hint);
    // A book that fails to open still heads the reading history.
    await until(() => GG.reading.ids[0] === book.id, 'the history');
    // The saver starts only after a book has opened, so a failed opening leaves the stored
    // position as it was.
    expect(state.saveTimer).toBeUndefined();
  });

  it('moves to the chapter that a link names and only logs the rest', async () => {
    const { state, view } = shown(pageBook());
    track(state).initState();
    await until(() => state.epub !== undefined, 'the book');
    // No chapter is given as the link's holder, so the bare file name is matched against the end
    // of the chapters' paths.
    await state.jumpTo('chapter3.xhtml#section4');
    // Two views away: it lands at once.
    expect(state.observerController.target).toBeUndefined();
    expect(view.scrollTop).toBe(2000);
    expect(
      library.lines.some((l) => l.endsWith('jumpTo(href: chapter3.xhtml htag: section4)')),
    ).toBe(true);
    // An empty path means the chapter that holds the link; none is given here, so nothing is found
    // and the view stays at 2000.
    await state.jumpTo('#note12');
    expect(library.lines.some((l) => l.endsWith('jumpTo(href:  htag: note12)'))).toBe(true);
    expect(library.lines.some((l) => l.endsWith('jumpTo(uri: ) cant find spine'))).toBe(true);
    expect(view.scrollTop).toBe(2000);
  });

  // `%33` decodes to the digit 3. The last number is the start of the chapter reached: its index
  // times 1000.
  it.each([
    ['a sibling file', 'chapter3.xhtml', 2000],
    ['a path through the parent folder', '../Text/chapter3.xhtml', 2000],
    ['a percent-encoded path', '../Text/chapter%33.xhtml', 2000],
    ['an anchor in the same chapter', '#here', 0],
    ['a path of another case', 'CHAPTER2.XHTML', 1000],
  ])('resolves a chapter link to %s against the folder of its chapter', async (_, href, top) => {
    const { state, view } = shown(pageBook());
    track(state).initState();
    await until(() => state.epub !== undefined, 'the book');
    // Starting 100 pixels down makes the `#here` case a real move back to 0, while the place left
    // is still in chapter 0.
    view.scrollTop = 100;
    state.onAnchorFor(EPUB.spine[0])(href);
    await until(() => Math.abs(view.scrollTop - top) <= 10, `the move to ${href}`);
    expect(state.backTo?.index).toBe(0);
  });

  it('offers the way back after a jump, until the reader scrolls on from where it landed', async () => {
    const { state, view } = shown(pageBook());
    track(state).initState();
    await until(() => state.saveTimer !== undefined, 'the book');
    view.scrollTop = 250;
    await state.jumpTo('chapter3.xhtml');
    expect(state.backTo).toEqual(new ScrollVisibleItem(0, EPUB.spine[0].idref, 250 / 1000));
    // A little scrolling around the landing keeps it.
    view.scrollTop = 2100;
    // The landing was at 2000 and the view is 100 pixels away, under the limit of half a view, 800
    // * 0.5 = 400.
    state.onScroll();
    expect(state.backTo).toBeDefined();
    await state.goBack();
    expect(state.backTo).toBeUndefined();
    expect(view.scrollTop).toBe(250);

    await state.jumpTo('chapter3.xhtml');
    view.scrollTop = 2000 - 500;
    // Now 500 pixels from the landing, beyond the limit of 400. Scrolling up counts as much as
    // scrolling down, since the distance is absolute.
    state.onScroll();
    expect(state.backTo).toBeUndefined();
  });

  it('opens web links outside and sends the others to jumpTo', async () => {
    // The link handler chains `catch` on the result, so the mock has to return a promise.
    const open = vi.spyOn(Kesh, 'open').mockResolvedValue(true);
    const { state } = shown(pageBook());
    track(state).initState();
    await until(() => state.epub !== undefined, 'the book');
    const jumpTo = vi.spyOn(state, 'jumpTo');
    state.onAnchor('https://example.test/a');
    state.onAnchor('Chapter2.xhtml');
    expect(open).toHaveBeenCalledWith('https://example.test/a');
    expect(jumpTo.mock.calls).toEqual([['Chapter2.xhtml', undefined]]);
  });

  it('moves to a contents entry by its href, never taking its id for a chapter', async () => {
    const entries = [
      // The id of an NCX entry names the entry; that it equals a chapter's idref means nothing.
      new quirel.Xnav('Three', EPUB.spine[1].idref, 'oebps/text/chapter3.xhtml', []),
      new quirel.Xnav('Two', '', 'oebps/text/chapter2.xhtml', [], 'part'),
      new quirel.Xnav('Lost', 'nav-9', 'nowhere.xhtml', []),
    ];
    const showToc = vi.fn<ShowToc>(async () => entries.shift());
    const { state, view } = shown(pageBook(), showToc);
    track(state).initState();
    await until(() => state.epub !== undefined, 'the book');
    view.scrollTop = 1000;
    await state.onToc();
    // The chapter marked is the one at the middle of the view.
    expect(showToc.mock.calls[0][1]?.index).toBe(1);
    // The first entry carries the idref of the chapter at index 1 and the href of the one at index
    // 2: 2000 shows that the href decided. The move covers 1000 pixels, less than two views, so it
    // is still under way and its goal is read instead of `scrollTop`.
    expect(state.observerController.target).toBe(2000);
    await state.onToc();
    expect(state.observerController.target).toBe(1000);
    await state.onToc();
    expect(
      library.lines.some((l) => l.endsWith('jumpTo(uri: nowhere.xhtml) cant find spine')),
    ).toBe(true);
  });

  it('goes back to the same chapter and fraction after a font-size change', async () => {
    // Collected instead of run, so that the new heights can be recorded between the font change
    // and the jump back.
    const frames: (() => void)[] = [];
    const { state, view } = shown(pageBook(), undefined, (callback) => frames.push(callback));
    track(state).initState();
    await until(() => state.saveTimer !== undefined, 'the book');
    view.scrollTop = 1250;
    GG.fontSize.set(VelloraFontSize.xLarge);
    await until(() => frames.length === 1, 'the font-size handler');
    // The chapters are laid out again at the new size before the frame ends.
    EPUB.spine.forEach((spine, i) =>
      state.observerController.record(
        new ScrollItemData(i, spine.idref, { width: 400, height: 1400 }),
      ),
    );
    frames.shift()!();
    // The view was a quarter into chapter 1, 250 of 1000 pixels. At the new height that is 1400
    // for the chapter before it plus 0.25 * 1400 = 350.
    await until(() => view.scrollTop === 1400 + 350, 'the move');
    expect(state.observerController.target).toBeUndefined();
    GG.fontSize.set(VelloraFontSize.medium);
  });

  it.each([
    {
      where: 'inside a chapter, the view rounding to whole pixels',
      index: 1,
      ratio: 0.1234567,
      nudge: 0,
    },
    { where: "at a chapter's start, the view a hair above it", index: 2, ratio: 0, nudge: -0.5 },
  ])('never moves the saved place by itself: $where', async ({ index, ratio, nudge }) => {
    const book = pageBook();
    const saved = { index, id: EPUB.spine[index].idref, ratio };
    await Store.write(VISIBLE_ITEM_KEY + book.id, saved);
    const write = vi.spyOn(Store, 'write');
    const { state, view } = shown(book);
    // Replaces the clamping `scrollTo` to miss the exact place by under a pixel. Ratio 0.1234567
    // of chapter 1 is 1123.4567, which lands at 1123; the start of chapter 2 lands at 1999.5,
    // inside chapter 1, whose index alone would look like a new place.
    view.scrollTo = ({ top }: { top: number }) => {
      view.scrollTop = Math.round(top) + nudge;
    };
    track(state).initState();
    await until(() => state.saveTimer !== undefined, 'the restore');
    expect(Math.abs(view.scrollTop - (index + ratio) * 1000)).toBeLessThan(1);
    const places = () => write.mock.calls.filter(([key]) => key === VISIBLE_ITEM_KEY + book.id);
    // Long enough for two ticks of the saver, each of which sees a place less than one pixel from
    // the saved one.
    await Run.sleep(2200);
    expect(places()).toEqual([]);
    // Read on: the new place is saved.
    view.scrollTop = 1300;
    await until(() => places().length > 0, 'the saver');
    expect(places()[0][1]).toEqual({ index: 1, id: EPUB.spine[1].idref, ratio: 0.3 });
  });

  it('does nothing once disposed', async () => {
    const { state, view } = shown(pageBook());
    state.initState();
    // Disposed while the load is still pending: when it ends, `mounted` is false, so there is no
    // restore and no save timer. The font listener is cancelled as well, so the change below moves
    // nothing.
    state.dispose();
    await Run.sleep(50);
    GG.fontSize.set(VelloraFontSize.small);
    await Run.sleep(50);
    expect(state.saveTimer).toBeUndefined();
    expect(view.scrollTop).toBe(0);
    GG.fontSize.set(VelloraFontSize.medium);
  });
});

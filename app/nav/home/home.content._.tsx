// The library list: rows of one fixed extent, built only when they come into view, kept in
// step with the library, the filter, the order and the shares by its state; a word in their
// place when the filter lets no book through.
import { use, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { EventValue } from '../../core/events.ts';
import { Run } from '../../core/run.ts';
import type { Book } from '../../data/book.ts';
import { GG } from '../../data/gg.ts';
import { BookPage } from '../book/book._.tsx';
import { BookInfo } from '../book/book.info.tsx';
import { useInsets } from '../../ui/insets.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { PageScroll } from '../../ui/page.tsx';
import { css, darkTheme, textStyle } from '../../ui/theme.ts';
import { _HomeContentState, ROW_EXTENT, TOP_GAP } from './home.content.state.ts';
import { BookView } from './home.content.book.tsx';
import { HomeScrollController, useVisibleRange } from './home.scroll.ts';

/** Closing a page over the list gives the keyboard focus back to nothing after this long. */
export const UNFOCUS_DELAY = 100;

/** Takes the keyboard focus away from the home screen. */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Whether the element's page is the top one and no modal dialog is open. */
function isTopmost(element: HTMLElement | null): boolean {
  const route = element?.closest('.v-route');
  if (route?.classList.contains('v-route-covered')) return false;
  return document.querySelector('dialog[open]') === null;
}

/** Said in place of the rows when the filter lets no book through, with the way out. */
function NoMatch({ filter }: { filter: string }) {
  return (
    <div className="v-no-match" role="status">
      <p style={textStyle('bodyLarge')}>No book matches “{filter}”.</p>
      <button
        type="button"
        className="v-link"
        style={{ ...textStyle('bodyLarge'), color: css(darkTheme.accent) }}
        onClick={() => GG.searchFilter.set('')}
      >
        Clear the filter
      </button>
    </div>
  );
}

export interface HomeContentProps {
  scrollController: HomeScrollController;
  /** Where the list tells how many books the filter lets through (none without a filter). */
  matched: EventValue<number | undefined>;
}

export function HomeContent({ scrollController, matched }: HomeContentProps) {
  const navigator = useNavigator();
  const scroller = use(PageScroll);
  const insets = useInsets();
  const list = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<_HomeContentState>();
  const [, setVersion] = useState(0);

  useEffect(() => {
    const created = new _HomeContentState(scrollController, {
      // Laid out before returning, so that the jump that follows a re-sort is not clamped.
      rebuild: () => flushSync(() => setVersion((n) => n + 1)),
      isTopmost: () => isTopmost(list.current),
      matched: (count) => matched.set(count),
    });
    created.initState();
    setState(created);
    return () => {
      created.dispose();
      matched.set(undefined);
    };
  }, [scrollController, matched]);

  const books = state?.books ?? [];
  const unmatched = state !== undefined && state.filterWords.size > 0 && books.length === 0;
  const range = useVisibleRange(scroller, list, ROW_EXTENT, books.length);

  const open = useCallback(
    (book: Book, page: ReactNode) => {
      void navigator.push(page).then(() => {
        state?.returnToBook(book);
        Run.once(UNFOCUS_DELAY, unfocus);
      });
    },
    [navigator, state],
  );
  // The same handlers on every render, so that rows already shown are not redrawn on scroll.
  const onRead = useCallback((book: Book) => open(book, <BookPage book={book} />), [open]);
  const onInfo = useCallback((book: Book) => open(book, <BookInfo book={book} />), [open]);

  const rows: ReactNode[] = [];
  for (let index = range.first; index <= range.last && index < books.length; index++) {
    const book = books[index];
    rows.push(
      <div
        key={book.id}
        className="v-book-slot"
        role="listitem"
        aria-posinset={index + 1}
        aria-setsize={books.length}
        style={{ top: `${index * ROW_EXTENT}px` }}
      >
        <BookView
          book={book}
          last={index === books.length - 1}
          language={state?.lookAlikes.has(book) ? book.meta.language : undefined}
          onRead={onRead}
          onInfo={onInfo}
        />
      </div>,
    );
  }

  return (
    <div
      className="v-home-content"
      style={{ paddingTop: `${TOP_GAP}px`, paddingBottom: `${insets.bottom}px` }}
    >
      {unmatched && <NoMatch filter={GG.searchFilter.value.trim()} />}
      <div
        ref={list}
        className="v-book-list"
        role="list"
        aria-label="Library"
        style={{ height: `${books.length * ROW_EXTENT}px` }}
      >
        {rows}
      </div>
    </div>
  );
}

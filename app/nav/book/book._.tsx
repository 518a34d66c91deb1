// The reading screen of one library book: all its chapters in one scroll, below the header.
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { Book } from '../../data/book.ts';
import type * as quirel from '../../epub/_.ts';
import { UIStyle, UITextButton } from '../../ui/button.tsx';
import { CustomHeader } from '../../ui/header.tsx';
import { symbol } from '../../ui/icon.tsx';
import { useInsets } from '../../ui/insets.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { CustomPage } from '../../ui/page.tsx';
import { colorScheme, css, darkTheme } from '../../ui/theme.ts';
import { showToc } from '../dialogs/book.toc.tsx';
import { useBookAddress } from './book.address.ts';
import { BookFailure } from './book.failure.tsx';
import { BOOK_HEADER_HEIGHT, BookHeader } from './book.header.tsx';
import { ChapterList } from './book.list.tsx';
import { _BookPageState, type PageBook } from './book.state.ts';
import { scrollSideways } from './book.sideways.ts';
import { ScrollObserver } from './scroll.item.tsx';

/** The small action that returns to where the reader was before a link or contents jump. */
function BackToPage({ onTap }: { onTap: () => void }) {
  return (
    <div className="v-back-to-page" style={BACK_TO_PAGE}>
      <UITextButton
        onTap={onTap}
        style={UIStyle.hilight}
        label="Back to page"
        icon={symbol('undo')}
      />
    </div>
  );
}

/**
 * The 24px is added to the safe-area inset, so the button clears a phone's bottom bar. Shifting it
 * left by half its own width centres it whatever the label's length.
 */
const BACK_TO_PAGE = {
  position: 'absolute',
  left: '50%',
  bottom: 'calc(24px + env(safe-area-inset-bottom))',
  transform: 'translateX(-50%)',
} as const;

/**
 * The circle's outline is about 126 units long (2π × 20), so the 90-unit dash leaves one gap of
 * about 36. The turn is around 24,24, the centre of the drawing, or the arc would wobble.
 */
function Progress() {
  return (
    <div className="v-book-layer" role="progressbar" aria-label="Opening the book">
      <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
        <circle
          cx="24"
          cy="24"
          r="20"
          fill="none"
          stroke={css(darkTheme.accent)}
          strokeWidth="4"
          strokeDasharray="90 40"
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 24 24"
            to="360 24 24"
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}

/**
 * Lies over the whole page, header included, so it must let taps through to what is below.
 * `pointer-events` is inherited: a child that is to be tapped has to set its own value.
 */
const LAYER = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

/** A book's opening, started once; the first page state that takes it owns it. */
interface Opening {
  /**
   * Gives the opening to the first caller and undefined to each later one.
   */
  take(): Promise<quirel.Book> | undefined;
}

/**
 * Uses `opened` when the book is already in hand and otherwise asks the book for its EPUB at once,
 * before anyone takes the result.
 */
function openEpub(book: PageBook, opened?: quirel.Book): Opening {
  let started: Promise<quirel.Book> | undefined = opened ? Promise.resolve(opened) : book.getEpub();
  // The state that takes it reports a failure; one never taken is dropped quietly.
  started.catch(() => undefined);
  return {
    take() {
      // Cleared before it is returned, so two page states can never both own the same opened book.
      const taken = started;
      started = undefined;
      return taken;
    },
  };
}

export interface BookPageProps {
  book: Book;
  /** The book already opened from bytes in hand (a shared book): no copy is read. */
  epub?: quirel.Book;
}

/**
 * What changes while reading lives in a `_BookPageState`, a mutable object made in an effect. It
 * calls `rebuild` to have this component draw it again.
 */
export function BookPage({ book, epub: opened }: BookPageProps) {
  const insets = useInsets();
  const navigator = useNavigator();
  const [state, setPageState] = useState<_BookPageState | null>(null);
  // The state object changes in place, which React cannot notice; a growing counter forces the
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Reading starts with the page's first render, not after it is on screen.
  const [opening] = useState(() => openEpub(book, opened));
  useBookAddress(book);

  // Each run disposes only the state it created. On unmount React runs layout clean-ups before
  // this one, so `leave()` still finds a state that is not yet disposed.
  useEffect(() => {
    const created = new _BookPageState(book, rebuild, showToc, undefined, opening.take());
    setPageState(created);
    created.initState();
    return () => created.dispose();
  }, [book, opening]);

  // Before the chapters leave the page, while the view still shows where the reader is.
  useLayoutEffect(() => () => state?.leave(), [state]);

  const vertical = state?.vertical ?? false;
  // Does nothing on the first render, when there is neither a state nor a scrolling element. It
  // runs again when `vertical` changes, so sideways scrolling is attached for a vertical book and
  // taken off otherwise.
  useEffect(() => {
    const view = state?.observerController.element;
    if (!state || !view) return;
    view.addEventListener('scroll', state.onScroll, { passive: true });
    const stopSideways = vertical ? scrollSideways(view) : undefined;
    return () => {
      view.removeEventListener('scroll', state.onScroll);
      stopSideways?.();
    };
  }, [state, vertical]);

  // Has to stay below all the hooks, which React needs to see in the same order on every render.
  if (!state) return null;
  const { epub, observerController } = state;
  const header = (
    <CustomHeader
      color={colorScheme.primaryContainer ?? colorScheme.primary}
      height={insets.top + BOOK_HEADER_HEIGHT}
    >
      <BookHeader
        book={book}
        onBack={() => navigator.pop()}
        onContents={() => void state.onToc()}
        verticalBook={state.verticalBook}
      />
    </CustomHeader>
  );

  // Chapters are mounted only once the book is open and its spine has an entry; until then the
  // header stands over an empty page. The layers come after the page so that they are painted
  // above it.
  return (
    <div className="v-book-page" style={{ position: 'absolute', inset: 0 }}>
      <ScrollObserver controller={observerController}>
        <CustomPage controller={observerController} header={header} across={vertical}>
          {epub && epub.spine.length > 0 && (
            <ChapterList
              epub={epub}
              controller={observerController}
              first={state.firstChapter}
              onAnchorFor={state.onAnchorFor}
              vertical={vertical}
              asHorizontal={state.asHorizontal}
            />
          )}
        </CustomPage>
      </ScrollObserver>
      {state.backTo && <BackToPage onTap={() => void state.goBack()} />}
      {state.loading && (
        <div style={LAYER}>
          <Progress />
        </div>
      )}
      {state.failed && (
        <div style={LAYER}>
          <BookFailure book={book} trouble={state.trouble} onBack={() => navigator.pop()} />
        </div>
      )}
    </div>
  );
}

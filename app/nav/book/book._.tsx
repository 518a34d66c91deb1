// The reading screen of one library book: all its chapters in one scroll, below the header.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { GG } from '../../data/gg.ts';
import type * as quirel from '../../epub/_.ts';
import { UIAsset } from '../../ui/button.tsx';
import { CustomHeader } from '../../ui/header.tsx';
import { symbol } from '../../ui/icon.tsx';
import { useInsets } from '../../ui/insets.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { CustomPage } from '../../ui/page.tsx';
import { colorScheme, css, darkTheme } from '../../ui/theme.ts';
import { showFontSize } from '../dialogs/font.size.tsx';
import { showToc } from '../dialogs/book.toc.tsx';
import { BookChapter } from './book.chapter.tsx';
import { BookFailure } from './book.failure.tsx';
import { _BookPageState, type PageBook } from './book.state.ts';
import { ScrollItem, ScrollObserver } from './scroll.item.tsx';
import type { ScrollObserverController } from './scroll.observer.ts';

export const BOOK_HEADER_HEIGHT = 120;
/** Chapters are built until the built part reaches this many views below the view's bottom. */
const BUILD_AHEAD = 1;

const back = new UIAsset(symbol('arrow_back'), 'Back');
const contents = new UIAsset(symbol('toc'), 'Contents');
const fontSize = new UIAsset(symbol('format_size'), 'Font size');

interface ChapterListProps {
  epub: quirel.Book;
  controller: ScrollObserverController;
  onAnchor: (href: string) => void;
}

/** One entry per spine item, built forward from the first as they come near the view. */
function ChapterList({ epub, controller, onAnchor }: ChapterListProps) {
  const count = epub.spine.length;
  const [built, setBuilt] = useState(1);
  const list = useRef<HTMLDivElement>(null);
  const asked = useRef(false);

  const grow = useCallback(() => {
    const view = controller.element;
    const element = list.current;
    if (!view || !element || asked.current) return;
    const bottom = element.getBoundingClientRect().bottom - view.getBoundingClientRect().top;
    if (bottom >= view.clientHeight * (1 + BUILD_AHEAD)) return;
    asked.current = true;
    setBuilt((n) => Math.min(count, n + 1));
  }, [controller, count]);

  useLayoutEffect(() => {
    controller.attachList(list.current);
    return () => controller.attachList(null);
  }, [controller]);

  useLayoutEffect(() => {
    asked.current = false;
    if (built < count) grow();
  }, [built, count, grow]);

  useEffect(() => {
    const view = controller.element;
    if (!view) return;
    view.addEventListener('scroll', grow, { passive: true });
    return () => view.removeEventListener('scroll', grow);
  }, [controller, grow]);

  return (
    <div ref={list} className="v-chapters">
      {epub.spine.slice(0, built).map((spine, i) => (
        <ScrollItem
          key={i}
          id={spine.idref}
          index={i}
          controller={controller}
          onMeasured={built < count ? grow : undefined}
        >
          <BookChapter onAnchor={onAnchor} book={epub} spine={spine} />
        </ScrollItem>
      ))}
    </div>
  );
}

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

const LAYER = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

export interface BookPageProps {
  book: PageBook;
}

export function BookPage({ book }: BookPageProps) {
  const insets = useInsets();
  const navigator = useNavigator();
  const [state, setPageState] = useState<_BookPageState | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const created = new _BookPageState(book, rebuild, showToc);
    setPageState(created);
    created.initState();
    return () => created.dispose();
  }, [book]);

  const onFontSize = useCallback(async () => {
    const size = await showFontSize();
    if (size) GG.fontSize.set(size);
  }, []);

  if (!state) return null;
  const { epub, observerController } = state;
  const header = (
    <CustomHeader
      color={colorScheme.primaryContainer ?? colorScheme.primary}
      height={insets.top + BOOK_HEADER_HEIGHT}
    >
      <div
        className="v-book-header"
        style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '0 8px 8px' }}
      >
        {back.button(() => navigator.pop())}
        <div style={{ flex: 1 }} />
        {contents.button(() => void state.onToc())}
        {fontSize.button(() => void onFontSize())}
      </div>
    </CustomHeader>
  );

  return (
    <div className="v-book-page" style={{ position: 'absolute', inset: 0 }}>
      <ScrollObserver controller={observerController}>
        <CustomPage controller={observerController} header={header}>
          {epub && epub.spine.length > 0 && (
            <ChapterList epub={epub} controller={observerController} onAnchor={state.onAnchor} />
          )}
        </CustomPage>
      </ScrollObserver>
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

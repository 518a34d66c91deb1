// One spine item of the open book, rendered inside its own shadow root so that the book's
// style sheets stay within the chapter; built once and kept while the page lives (resting,
// without its nodes, while it is far from the view in a long book).
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import type { VelloraFontSize } from '../../data/prefs.ts';
import type * as quirel from '../../epub/_.ts';
import { ChapterBuild } from './chapter.build.ts';
import { MARKER_ATTRIBUTE } from './chapter.numbers.ts';
import { FIT_RULES } from './chapter.fit.ts';
import { FIXED_RULES } from './chapter.fixed.ts';
import { NOTICE_CLASS } from './chapter.raw.ts';
import { BOOK_PIXEL } from './chapter.styles.ts';
import { useEntry } from './scroll.item.tsx';

export interface ReaderStyle {
  fontFamily?: string;
  fontSize: number;
}

/**
 * The reader's styles by element name at a font size. Only the body's: the book's own
 * alignment and heading sizes hold, relative to it.
 */
export function readerStyles(size: VelloraFontSize): Record<string, ReaderStyle> {
  return { body: { fontFamily: 'serif', fontSize: size.fontSize } };
}

/** The body size that a book's sizes are made for. */
const BOOK_BODY_PIXELS = 16;

/** Space between the text and the screen's sides, besides the safe-area insets. */
export const SIDE_MARGIN = 18;

/** The light ground under the book's images, so that black drawn on transparent shows. */
const IMAGE_GROUND = '#f2f2f2';

/**
 * The reader's rules for the chapter's shadow root. The book's own sheets lie in the layer
 * "book" (see ChapterBuild); the reader's defaults come below them, and what must win (the
 * font size, the page's colours, the side margins) is important in the earlier layer, which
 * beats even the book's important rules. The font size is the chapter's root size: the book's
 * relative sizes follow it, and its fixed sizes are scaled by `BOOK_PIXEL` (see styleSheet).
 */
export function readerStyleSheet(size: VelloraFontSize, asHorizontal = false): string {
  const body = readerStyles(size)['body'];
  // A book written vertically, shown as horizontal text: its line length becomes its width.
  const horizontal = asHorizontal
    ? `.v-chapter-html, .v-chapter-html * { writing-mode: horizontal-tb !important; }
.v-chapter-html, .v-chapter-body { max-height: none !important; }
`
    : '';
  return `@layer reader, book;
@layer reader {
:host { display: block; ${BOOK_PIXEL}: ${body.fontSize / BOOK_BODY_PIXELS}px; }
.v-chapter-html, .v-chapter-body { margin-left: 0 !important; margin-right: 0 !important; color: var(--v-on-surface) !important; background: transparent !important; }
.v-chapter-html { font-size: ${body.fontSize}px !important; }
.v-chapter-body { font-family: ${body.fontFamily}; overflow-wrap: break-word; hyphens: auto; }
.v-chapter-body * { color: inherit !important; background-color: transparent !important; min-width: 0 !important; max-width: 100%; }
.v-chapter-body pre { overflow-x: auto; }
.v-chapter-body a, .v-chapter-body a * { color: var(--v-accent) !important; }
.v-chapter-body .${NOTICE_CLASS} { font-style: italic !important; text-align: start !important; }
.v-chapter-body img, .v-chapter-body svg { background-color: ${IMAGE_GROUND} !important; }
.v-chapter-body [${MARKER_ATTRIBUTE}]::marker { content: attr(${MARKER_ATTRIBUTE}) !important; }
${FIT_RULES}
${FIXED_RULES}
${horizontal}}`;
}

export interface BookChapterProps {
  /** Told the target of every tapped link. */
  onAnchor: (href: string) => void;
  /** Told once the chapter's whole text is in place, when its height becomes its own. */
  onBuilt?: () => void;
  /** Whether the chapter is far from the view and gives up its nodes, keeping its height. */
  resting?: boolean;
  /** Told when it has given up its nodes; `onBuilt` follows once it is built again. */
  onRest?: () => void;
  book: quirel.Book;
  spine: quirel.Spine;
  /** The book reads in vertical writing: the chapter stands beside the others, right to left. */
  vertical?: boolean;
  /** The book is written vertically and shown as horizontal text. */
  asHorizontal?: boolean;
}

function useFontSize(): VelloraFontSize {
  const [size, setSize] = useState(GG.fontSize.value);
  useEffect(() => {
    const fontSub = GG.fontSize.listen(setSize);
    setSize(GG.fontSize.value);
    return () => fontSub.cancel();
  }, []);
  return size;
}

function BookChapterView({
  onAnchor,
  onBuilt,
  resting = false,
  onRest,
  book,
  spine,
  vertical = false,
  asHorizontal = false,
}: BookChapterProps) {
  const host = useRef<HTMLDivElement>(null);
  const building = useRef<ChapterBuild | null>(null);
  const sheet = useRef<HTMLStyleElement | null>(null);
  const anchor = useRef(onAnchor);
  anchor.current = onAnchor;
  const built = useRef(onBuilt);
  built.current = onBuilt;
  const rested = useRef(onRest);
  rested.current = onRest;
  const entry = useEntry();
  const size = useFontSize();
  const fixed = book.isFixedLayout(spine);
  // A fixed-layout page takes the screen's whole width; text keeps its side margins (above and
  // below it, in vertical writing).
  const side = (inset: string) => (fixed ? '0' : `calc(env(${inset}) + ${SIDE_MARGIN}px)`);
  const padding = vertical
    ? `${SIDE_MARGIN}px 0`
    : `0 ${side('safe-area-inset-right')} 0 ${side('safe-area-inset-left')}`;

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    root.replaceChildren(style);
    sheet.current = style;
    // Built once per spine item; a new font size only changes the reader's style sheet.
    const build = new ChapterBuild(root, book, spine, {
      view: element.closest('.v-page'),
      language: book.language,
      fixed,
      vertical,
      onBuilt: () => built.current?.(),
      onGrown: entry.measure,
      hurried: entry.awaited,
      onRest: () => rested.current?.(),
    });
    building.current = build;
    build.start();
    const onClick = (event: Event) => {
      const link = event
        .composedPath()
        .find((node): node is Element => node instanceof Element && node.matches('a, area'));
      if (!link) return;
      // A book's link never navigates the app; the page decides where it leads.
      event.preventDefault();
      const href = link.getAttribute('href');
      Debug.info(`anchor: ${href}`);
      if (href) anchor.current(href);
    };
    root.addEventListener('click', onClick);
    return () => {
      root.removeEventListener('click', onClick);
      build.dispose();
      building.current = null;
      root.replaceChildren();
    };
  }, [book, spine, entry, fixed, vertical]);

  useLayoutEffect(() => {
    if (resting) building.current?.rest();
    else building.current?.wake();
  }, [resting]);

  useLayoutEffect(() => {
    if (sheet.current) sheet.current.textContent = readerStyleSheet(size, asHorizontal);
    building.current?.refit();
  }, [size, book, spine, asHorizontal]);

  return (
    <div className="v-chapter">
      {/* Its content is laid out and drawn within its own box: a fixed layer of the book stays
          inside it, and a change elsewhere in the list never walks a long chapter again. The
          side margins lie inside that box, so that list numbers hanging into them still show. */}
      <div
        ref={host}
        data-idref={spine.idref}
        style={{
          contain: 'layout paint',
          padding,
        }}
      />
    </div>
  );
}

/** Re-rendering the list never rebuilds a chapter whose book and spine item are the same. */
export const BookChapter = memo(BookChapterView);

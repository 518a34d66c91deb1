// One spine item of the open book, rendered inside its own shadow root so that the book's
// style sheets stay within the chapter; built once and kept while the page lives.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import { HtmlImage } from '../../data/html.image.ts';
import type { VelloraFontSize } from '../../data/prefs.ts';
import type * as quirel from '../../epub/_.ts';
import { sanitizeChapter } from './chapter.sanitize.ts';
import { prepareText } from './chapter.text.ts';

/** Heading sizes relative to the body size. */
const HEADINGS: Record<string, number> = { h1: 1.5, h2: 1.4, h3: 1.3, h4: 1.2 };

export interface ReaderStyle {
  textAlign?: 'justify';
  fontFamily?: string;
  fontSize: number;
}

/** The reader's styles by element name at a font size. */
export function readerStyles(size: VelloraFontSize): Record<string, ReaderStyle> {
  const styles: Record<string, ReaderStyle> = {
    body: { textAlign: 'justify', fontFamily: 'serif', fontSize: size.fontSize },
  };
  for (const [name, scale] of Object.entries(HEADINGS)) {
    styles[name] = { fontSize: size.fontSize * scale };
  }
  return styles;
}

/**
 * The style map as a style sheet for the chapter's shadow root; the chapter's own "body" is
 * its root box. Font sizes win over the book's so that the reader's size always applies.
 */
export function readerStyleSheet(size: VelloraFontSize): string {
  return Object.entries(readerStyles(size))
    .map(([name, style]) => {
      const selector = name === 'body' ? '.v-chapter-body' : `.v-chapter-body ${name}`;
      const rules = [`font-size: ${style.fontSize}px !important`];
      if (style.textAlign) rules.push(`text-align: ${style.textAlign}`);
      if (style.fontFamily) rules.push(`font-family: ${style.fontFamily}`);
      return `${selector} { ${rules.join('; ')}; }`;
    })
    .join('\n');
}

const FRAME_STYLE = `:host { display: block; }
.v-chapter-body { overflow-wrap: break-word; }
.v-chapter-body img, .v-chapter-body svg { max-width: 100%; }`;

export interface BookChapterProps {
  /** Told the target of every tapped link. */
  onAnchor: (href: string) => void;
  book: quirel.Book;
  spine: quirel.Spine;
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

function BookChapterView({ onAnchor, book, spine }: BookChapterProps) {
  const host = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLStyleElement | null>(null);
  const anchor = useRef(onAnchor);
  anchor.current = onAnchor;
  const size = useFontSize();
  // Prepared once per spine item; a new font size only changes the style sheet.
  const text = useMemo(() => prepareText(spine.file), [spine]);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    const images = new HtmlImage(book, spine);
    const frame = document.createElement('style');
    frame.textContent = FRAME_STYLE;
    const style = document.createElement('style');
    const content = document.createElement('div');
    content.className = 'v-chapter-body';
    content.append(sanitizeChapter(text, images));
    root.replaceChildren(frame, style, content);
    sheet.current = style;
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
      root.replaceChildren();
      images.dispose();
    };
  }, [book, spine, text]);

  useLayoutEffect(() => {
    if (sheet.current) sheet.current.textContent = readerStyleSheet(size);
  }, [size, text]);

  return (
    <div
      className="v-chapter"
      style={{ padding: '0 env(safe-area-inset-right) 0 env(safe-area-inset-left)' }}
    >
      {/* Its content is drawn within its own box: a fixed layer of the book stays inside it. */}
      <div ref={host} data-idref={spine.idref} style={{ contain: 'paint' }} />
    </div>
  );
}

/** Re-rendering the list never rebuilds a chapter whose book and spine item are the same. */
export const BookChapter = memo(BookChapterView);

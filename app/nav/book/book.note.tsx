// The text of a note, in a small panel over the page that a note link opened: the page under
// it stays where it is, and a link leads to the note in its place.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { UIButton, UIStyle, UITextButton } from '../../ui/button.tsx';
import { symbol } from '../../ui/icon.tsx';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { sanitizeChapter, type ChapterSources } from './chapter.sanitize.ts';
import { EPUB_TYPE } from './chapter.styles.ts';

/** A note shown over the page. */
export interface ShownNote {
  /** The note's markup, from the book. */
  markup: string;
  /** Where the note lies in the book, as a link of the chapter that links to it. */
  href: string;
}

/** A note shows its text only: no images, style sheets or styles of the book. */
const TEXT_ONLY: ChapterSources = {
  imagePath: () => undefined,
  style: () => '',
  sheet: () => undefined,
  image: () => undefined,
};

/** The note's markup made inert, without the link back to the text that the panel has no use for. */
function noteContent(markup: string): DocumentFragment {
  const fragment = sanitizeChapter(markup, TEXT_ONLY);
  for (const element of fragment.querySelectorAll(
    `[${EPUB_TYPE}~="backlink"], [role="doc-backlink"]`,
  ))
    element.remove();
  for (const element of fragment.querySelectorAll('[id]')) element.removeAttribute('id');
  return fragment;
}

export interface NotePanelProps {
  note: ShownNote;
  onClose: () => void;
  /** Leads to the note in its place. */
  onGoTo: () => void;
  /** A link inside the note. */
  onLink: (href: string) => void;
}

export function NotePanel({ note, onClose, onGoTo, onLink }: NotePanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const link = useRef(onLink);
  link.current = onLink;
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    text.current?.replaceChildren(noteContent(note.markup));
    panel.current?.focus({ preventScroll: true });
  }, [note.markup]);

  // Escape, or a tap on the page around it, closes it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    const onDown = (event: PointerEvent) => {
      if (!panel.current?.contains(event.target as Node)) close.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onDown);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onDown);
    };
  }, []);

  return (
    <div
      ref={panel}
      className="v-note"
      role="dialog"
      aria-label="Note"
      tabIndex={-1}
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 'calc(8px + env(safe-area-inset-bottom))',
        maxHeight: '45%',
        display: 'flex',
        flexDirection: 'column',
        background: css(colorScheme.surfaceContainerHighest),
        color: css(colorScheme.onSurface),
        borderRadius: 12,
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.6)',
        outline: 'none',
      }}
    >
      <div
        ref={text}
        className="v-note-text"
        onClick={(event) => {
          const target = (event.target as Element).closest('a[href]');
          if (!target) return;
          event.preventDefault();
          const href = target.getAttribute('href');
          if (href) link.current(href);
        }}
        style={{
          ...textStyle('bodyLarge'),
          fontFamily: 'serif',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: '12px 16px 0',
          overflowWrap: 'break-word',
        }}
      />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: 8,
        }}
      >
        <UITextButton
          onTap={onGoTo}
          style={UIStyle.hilight}
          label="Go to note"
          icon={symbol('arrow_downward')}
        />
        <UIButton
          onTap={onClose}
          label="Close note"
          icon={symbol('close')}
          style={UIStyle.none}
          padding={6}
          size={40}
        />
      </div>
    </div>
  );
}

// The book page's floating header: back, title and author over the book's buttons; the title
// row and then the buttons fade out and drop away as the header closes.
import { useEffect, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';
import { GG } from '../../data/gg.ts';
import { StorageLocationSet } from '../../files/file.generic.ts';
import { BackButton, UIAsset } from '../../ui/button.tsx';
import { fadeStyle, headerHeight, useHeaderExtent } from '../../ui/header.tsx';
import { symbol } from '../../ui/icon.tsx';
import { useInsets } from '../../ui/insets.ts';
import { textStyle } from '../../ui/theme.ts';
import { showFontSize } from '../dialogs/font.size.tsx';
import { showStorage } from '../storage/storage.show.ts';
import { useBookmark } from './book.bookmark.ts';
import { shownAuthor } from './book.info.text.ts';
import './book.css';

/** The header's full height below the system's top inset. */
export const BOOK_HEADER_HEIGHT = 120;
export const HEADER_FADE = 100;

export interface BookHeaderParts {
  titleRow: boolean;
  titleRowVisible: boolean;
  buttonRow: boolean;
  buttonRowVisible: boolean;
  bottomGap: boolean;
}

/** What the header holds at height a: the title row goes first, then the buttons. */
export function bookHeaderParts(a: number): BookHeaderParts {
  return {
    titleRow: a > 140,
    titleRowVisible: a > 160,
    buttonRow: a > 80,
    buttonRowVisible: a > 100,
    bottomGap: a > 10,
  };
}

const contents = new UIAsset(symbol('toc'), 'Contents');
const fontSize = new UIAsset(symbol('format_size'), 'Font size');
const share = new UIAsset(symbol('share'), 'Share');

export interface BookHeaderProps {
  book: Book;
  /** Closes the book page. */
  onBack: () => void;
  /** Opens the contents and moves to the chosen entry. */
  onContents: () => void;
  /** The book is written vertically: the font size dialog offers it as horizontal text. */
  verticalBook?: boolean;
}

export function BookHeader({ book, onBack, onContents, verticalBook = false }: BookHeaderProps) {
  const { extent } = useHeaderExtent();
  const insets = useInsets();
  const parts = bookHeaderParts(headerHeight(extent, insets.top));
  const bookmark = useBookmark(book);
  const [, redraw] = useState(0);
  const { title, author } = book.meta;

  useEffect(() => {
    // The storage dialog's copies and deletions change the storage icon.
    const sub = book.update.listen(() => redraw((n) => n + 1));
    return () => sub.cancel();
  }, [book]);

  const onFontSize = async () => {
    const size = await showFontSize(verticalBook);
    if (size) GG.fontSize.set(size);
  };
  const onShare = () => {
    book.share().catch((error: unknown) => Debug.info(`share of ${title}: ${String(error)}`));
  };
  const storage = new UIAsset(symbol(StorageLocationSet.icon(book.storage)), 'Storage');

  return (
    <div className="v-book-header">
      <div className="v-book-header-space" />
      {parts.titleRow && (
        <div
          className="v-book-header-title"
          style={fadeStyle(parts.titleRowVisible, HEADER_FADE)}
          inert={!parts.titleRowVisible}
        >
          <BackButton onTap={onBack} />
          <div className="v-book-header-names">
            <h1 className="v-line" style={textStyle('titleMedium')}>
              {title}
            </h1>
            <p className="v-line" style={textStyle('displayLarge')}>
              {shownAuthor(author)}
            </p>
          </div>
        </div>
      )}
      {parts.buttonRow && (
        <div
          className="v-book-header-row"
          style={fadeStyle(parts.buttonRowVisible, HEADER_FADE)}
          inert={!parts.buttonRowVisible}
        >
          <span className={bookmark.marked ? 'v-filled' : undefined}>
            {new UIAsset(bookmark.icon, bookmark.label).button(bookmark.toggle)}
          </span>
          {storage.button(() => showStorage(book))}
          {share.button(onShare)}
          <div className="v-book-header-space" />
          {fontSize.button(() => void onFontSize())}
          {contents.button(onContents)}
        </div>
      )}
      {parts.bottomGap && <div className="v-book-header-gap" />}
    </div>
  );
}

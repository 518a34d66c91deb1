// The information page of a book: cover, title, author and year, subject, language, ISBN and the
// description sentence by sentence, with the book's actions fixed at the bottom. Every text of
// the book is shown as text; only its web addresses become links.
import { useEffect, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';
import { StorageLocationSet } from '../../files/file.generic.ts';
import { BackButton, UIButton, UIStyle, type UIButtonProps } from '../../ui/button.tsx';
import { brand, symbol } from '../../ui/icon.tsx';
import { useInsets } from '../../ui/insets.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { textStyle } from '../../ui/theme.ts';
import { useCover } from '../home/home.content.book.tsx';
import { open } from '../settings/settings.web.ts';
import { showStorage } from '../storage/storage.show.ts';
import { BookPage } from './book._.tsx';
import { useBookmark } from './book.bookmark.ts';
import {
  bookSearchUrl,
  descriptionFormat,
  languageName,
  linkPieces,
  shownAuthor,
  shownYear,
  webSearchUrl,
} from './book.info.text.ts';
import './book.css';

const READ_IMAGE = 'assets/svg/read.svg';
const BUTTON_SIZE = 54;
/** Below the system's top inset, without a cover: the text starts below the back button. */
const NO_COVER_SPACE = 85;

/** The description with its web addresses as links that open outside the app. */
function Description({ text }: { text: string }) {
  return (
    <p className="v-book-info-description" style={textStyle('bodyLarge')}>
      {linkPieces(descriptionFormat(text)).map((piece, i) =>
        'href' in piece ? (
          <a
            key={i}
            href={piece.href}
            rel="noopener noreferrer"
            target="_blank"
            onClick={(event) => {
              event.preventDefault();
              open(piece.href);
            }}
          >
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </p>
  );
}

function InfoButton(props: Omit<UIButtonProps, 'style' | 'padding' | 'size'>) {
  return <UIButton {...props} style={UIStyle.simple} padding={0} size={BUTTON_SIZE} />;
}

export function BookInfoButtons({ book }: { book: Book }) {
  const navigator = useNavigator();
  const bookmark = useBookmark(book);
  const [, redraw] = useState(0);
  const { title, author, isbn } = book.meta;

  useEffect(() => {
    // The storage dialog's copies and deletions change the storage icon.
    const sub = book.update.listen(() => redraw((n) => n + 1));
    return () => sub.cancel();
  }, [book]);

  const share = () => {
    book.share().catch((error: unknown) => Debug.info(`share of ${title}: ${String(error)}`));
  };
  const searched = { title, author, isbn };
  return (
    <div className="v-book-info-buttons" role="toolbar" aria-label="Book actions">
      <span className={bookmark.marked ? 'v-filled' : undefined}>
        <InfoButton onTap={bookmark.toggle} label={bookmark.label} icon={bookmark.icon} />
      </span>
      <InfoButton
        onTap={() => showStorage(book)}
        label="Storage"
        icon={symbol(StorageLocationSet.icon(book.storage))}
      />
      <InfoButton onTap={share} label="Share" icon={symbol('share')} />
      <div className="v-book-info-space" />
      <InfoButton
        onTap={() => open(bookSearchUrl(searched))}
        label="Look the book up on Goodreads"
        icon={brand('f3a9')}
      />
      <InfoButton
        onTap={() => open(webSearchUrl(searched))}
        label="Search the web for the book"
        icon={brand('f1a0')}
      />
      <InfoButton
        // The book page's header may have changed the bookmark or the copies.
        onTap={() => void navigator.push(<BookPage book={book} />).then(() => redraw((n) => n + 1))}
        label="Read"
        image={READ_IMAGE}
      />
    </div>
  );
}

export function BookInfo({ book }: { book: Book }) {
  const navigator = useNavigator();
  const insets = useInsets();
  const cover = useCover(book);
  const { title, author, subject, isbn, description, date, language } = book.meta;
  const year = shownYear(date);

  return (
    <main className="v-book-info" aria-label={`Information about ${title}`}>
      {/* First, so that the keyboard reaches it first; laid over the top left corner. */}
      <div className="v-book-info-back">
        <BackButton onTap={() => navigator.pop()} size={BUTTON_SIZE} />
      </div>
      <div className="v-book-info-scroll">
        {cover ? (
          <img className="v-book-info-cover" src={cover} alt={`Cover of ${title}`} />
        ) : (
          // Also while the cover loads, or when it cannot be read: the text stays clear of Back.
          <div style={{ height: `${insets.top + NO_COVER_SPACE}px` }} />
        )}
        <div className="v-book-info-text">
          <h1 className="v-book-info-title" style={textStyle('headlineMedium')}>
            {title}
          </h1>
          <div className="v-book-info-author">
            <p className="v-line" style={textStyle('bodyLarge')}>
              {shownAuthor(author)}
            </p>
            {year !== undefined && <span style={textStyle('displayMedium')}>{year}</span>}
          </div>
          {subject && (
            <p className="v-line" style={textStyle('displayMedium')}>
              {subject}
            </p>
          )}
          {language && (
            <p className="v-line" style={textStyle('displayMedium')}>
              {`Language: ${languageName(language)}`}
            </p>
          )}
          <div style={textStyle('displayMedium')}>{isbn && `isbn: ${isbn} `}</div>
          {description && <Description text={description} />}
        </div>
      </div>
      <BookInfoButtons book={book} />
    </main>
  );
}

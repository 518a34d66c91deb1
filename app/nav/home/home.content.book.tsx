// One row of the library list: cover, title, author, subject, publisher and the row's buttons,
// exactly one row extent tall with its dashed separator.
import { memo, useEffect, useState } from 'react';
import { words } from '../../core/extension.ts';
import type { Book } from '../../data/book.ts';
import { GG } from '../../data/gg.ts';
import { StorageLocationSet } from '../../files/file.generic.ts';
import { UIButton, UIStyle, type UIButtonProps } from '../../ui/button.tsx';
import { symbol } from '../../ui/icon.tsx';
import { textStyle } from '../../ui/theme.ts';
import { Debug } from '../../core/debug.ts';
import { NO_AUTHOR } from '../../epub/_.ts';
import { useBookmark } from '../book/book.bookmark.ts';
import { languageName, shownAuthor } from '../book/book.info.text.ts';
import { showStorage } from '../storage/storage.show.ts';

const READ_IMAGE = 'assets/svg/read.svg';
const BUTTON_SIZE = 26;
/** Object URLs of the covers shown lately, by cover path; the oldest are let go. */
const COVER_CACHE = 200;
const covers = new Map<string, Promise<string>>();

function coverUrl(book: Book): Promise<string> | undefined {
  const source = book.coverProvider;
  if (!source) return undefined;
  const known = covers.get(source.path);
  if (known) {
    covers.delete(source.path);
    covers.set(source.path, known);
    return known;
  }
  const url = source
    .load()
    .then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })));
  covers.set(source.path, url);
  url.catch(() => covers.delete(source.path));
  while (covers.size > COVER_CACHE) {
    const [oldest, promise] = covers.entries().next().value!;
    covers.delete(oldest);
    void promise.then((old) => URL.revokeObjectURL(old)).catch(() => undefined);
  }
  return url;
}

/** The cover's URL once loaded; none while loading, for no cover or one that fails. */
export function useCover(book: Book): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let shown = true;
    setUrl(undefined);
    coverUrl(book)
      ?.then((loaded) => shown && setUrl(loaded))
      .catch((error: unknown) => Debug.info(`cover of ${book.meta.title}: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [book]);
  return url;
}

/** A subject's words once each (case counts), as the row shows it. */
export function shownSubject(subject: string): string {
  return [...new Set(words(subject))].join(' ');
}

/** The filter a tap on an author, subject or publisher sets: its words, single-spaced. */
export function filterText(text: string): string {
  return words(text).join(' ');
}

export interface BookViewProps {
  book: Book;
  /** The last row has no separator. */
  last: boolean;
  /** Shown when another row would otherwise read the same. */
  language?: string | undefined;
  /** Given the row's book, so that one handler serves every row and a row redraws only when
   * its own book changes. */
  onRead: (book: Book) => void;
  onInfo: (book: Book) => void;
}

/** A line of the row that, tapped, filters the library by its text. */
function FilterLink(props: {
  text: string;
  shown?: string;
  className: string;
  role: Parameters<typeof textStyle>[0];
}) {
  const { text, shown = text, className, role } = props;
  return (
    <button
      type="button"
      className={className}
      style={textStyle(role)}
      aria-label={`Filter by ${text}`}
      onClick={() => GG.searchFilter.set(filterText(text))}
    >
      {shown}
    </button>
  );
}

/** One of the row's icon buttons: frameless, unpadded, all of one size. */
function RowButton(props: Omit<UIButtonProps, 'style' | 'padding' | 'size'>) {
  return <UIButton {...props} style={UIStyle.none} padding={0} size={BUTTON_SIZE} />;
}

function BookViewRow({ book, last, language, onRead: read, onInfo: info }: BookViewProps) {
  const [, redraw] = useState(0);
  const cover = useCover(book);
  const { title, author, subject, publisher } = book.meta;
  const bookmark = useBookmark(book);
  const storageIcon = StorageLocationSet.icon(book.storage);
  useEffect(() => {
    // A copy made, found or deleted while the row is shown changes its storage icon.
    const sub = book.update.listen(() => redraw((n) => n + 1));
    return () => sub.cancel();
  }, [book]);
  const onRead = () => read(book);
  const onInfo = () => info(book);
  const share = () => {
    book.share().catch((error: unknown) => Debug.info(`share of ${title}: ${String(error)}`));
  };

  return (
    <div className="v-book">
      <div className="v-book-main">
        <button
          type="button"
          className="v-book-cover"
          aria-label={`About ${title}`}
          onClick={onInfo}
        >
          {cover ? (
            <img src={cover} alt="" />
          ) : (
            <span className="v-book-placeholder" style={textStyle('bodySmall')}>
              {title.toUpperCase()}
            </span>
          )}
        </button>
        <div className="v-book-text">
          <button
            type="button"
            className="v-book-line v-book-title"
            style={textStyle('titleMedium')}
            onClick={onInfo}
          >
            {title}
          </button>
          {author === NO_AUTHOR ? (
            // Nothing to filter by: the placeholder is no one's name.
            <p className="v-book-line" style={textStyle('bodyLarge')}>
              {shownAuthor(author)}
            </p>
          ) : (
            <FilterLink text={author} className="v-book-line" role="bodyLarge" />
          )}
          {subject ? (
            <FilterLink
              text={subject}
              shown={shownSubject(subject)}
              className="v-book-subject"
              role="displayMedium"
            />
          ) : (
            <div className="v-book-space" />
          )}
          {language && (
            <p className="v-book-line" style={textStyle('displayMedium')}>
              {languageName(language)}
            </p>
          )}
          {publisher && <FilterLink text={publisher} className="v-book-line" role="bodyMedium" />}
          <div className="v-book-buttons">
            <span className={bookmark.marked ? 'v-filled' : undefined}>
              <RowButton
                onTap={bookmark.toggle}
                label={bookmark.marked ? `Remove bookmark from ${title}` : `Bookmark ${title}`}
                icon={bookmark.icon}
              />
            </span>
            <RowButton
              onTap={() => showStorage(book)}
              label={`Storage of ${title}`}
              icon={symbol(storageIcon)}
            />
            <RowButton onTap={share} label={`Share ${title}`} icon={symbol('share')} />
            <div className="v-book-space" />
            <RowButton onTap={onInfo} label={`Information about ${title}`} icon={symbol('info')} />
            <RowButton onTap={onRead} label={`Read ${title}`} image={READ_IMAGE} />
          </div>
        </div>
      </div>
      {/* Dashes drawn by CSS: a canvas per row costs a layer and a redraw as it scrolls in. */}
      {!last && <div className="v-book-separator" />}
    </div>
  );
}

export const BookView = memo(BookViewRow);

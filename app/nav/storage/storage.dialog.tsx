// Where the copies of one book lie, and what can be done with them: copy between the device
// and a share, remove the book from the library, delete its files.
import { useEffect, useState } from 'react';
import { Debug } from '../../core/debug.ts';
import type { Book } from '../../data/book.ts';
import { UIButton, UIStyle, UITextButton } from '../../ui/button.tsx';
import { symbol } from '../../ui/icon.tsx';
import { css, textStyle } from '../../ui/theme.ts';
import { showBookDelete } from './storage.delete.tsx';
import { CopyMark, FAIL } from './storage.mark.tsx';
import { copyPlace, CopyPlaceLines, placeText } from './storage.place.tsx';
import { _BookStorageState, type CopyDirection, type ShareChoice } from './storage.state.ts';
import './storage.css';

const BUTTON_SIZE = 44;

/** A round button with its name written under it. */
function StorageButton(props: {
  /**
   * The name a screen reader gets; it may be fuller than the caption, as in "Remove from the
   * library" over "Remove from library". The caption is hidden from screen readers so that the
   * button is not named twice.
   */
  label: string;
  caption: string;
  icon: string;
  style: UIStyle;
  onTap: () => void;
}) {
  const { label, caption, icon, style, onTap } = props;
  return (
    <span className="v-storage-action">
      <UIButton
        label={label}
        icon={symbol(icon)}
        style={style}
        padding={0}
        size={BUTTON_SIZE}
        onTap={onTap}
      />
      <span aria-hidden="true" style={textStyle('bodyMedium')}>
        {caption}
      </span>
    </span>
  );
}

/**
 * One place feeds both the spoken label and the drawn lines, so the two cannot disagree.
 */
function CopyLine({ uri }: { uri: string }) {
  const place = copyPlace(uri);
  return (
    <li className="v-storage-copy" aria-label={placeText(place)}>
      <CopyPlaceLines place={place} />
    </li>
  );
}

/**
 * Draws the book's copies and what the state offers for them. The handlers only start work on the
 * state, which asks for a redraw through its callback; progress, the choice of share and the
 * reason for a failure are then read back from it.
 */
export function BookStorage({ book, close }: { book: Book; close: () => void }) {
  // The number itself is never read; counting up makes React render again after the state object
  // has changed in place.
  const [, redraw] = useState(0);
  // Created once, on the first render, so a running copy and its progress survive the redraws.
  const [state] = useState(() => new _BookStorageState(book, () => redraw((n) => n + 1), close));
  // Paired so that the state is started when the dialog appears and disposed of when it goes.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const { title, author } = book.meta;
  // Decides which buttons exist at all: an action not on offer is left out rather than shown
  // disabled.
  const offers = state.offers;
  // Takes the action's name now and the error later, so one helper serves every handler. It only
  // writes to the log; what the reader sees of a failure comes from the state's reason.
  const failed = (what: string) => (error: unknown) =>
    Debug.info(`${what} of ${title}: ${String(error)}`);
  // Makes the tap handler for one direction. Upload has a method of its own; when the state then
  // holds a choice of shares, these are drawn as buttons below and the tapped one goes on through
  // the pick handler. Tap handlers are not awaited, so without the catch a failure would be an
  // unhandled rejection.
  const copy = (direction: CopyDirection) => () => {
    const copying = direction === 'upload' ? state.upload() : state.copy(direction);
    copying.catch(failed(direction));
  };
  // Logged as an upload, since picking a share is the second half of one.
  const pick = (choice: ShareChoice) => () => {
    state.pick(choice).catch(failed('upload'));
  };
  const remove = () => {
    state.remove().catch(failed('remove'));
  };
  // Passes the function that opens the delete dialog, not its result, so the state decides when to
  // open it. Its promise ends only after the dialog has closed and the deletions have finished, so
  // the state can wait for both.
  const del = () => {
    state.delete(showBookDelete).catch(failed('delete'));
  };
  return (
    <div className="v-storage">
      {title !== '' && (
        <div className="v-storage-line" style={textStyle('bodyLarge')}>
          {title}
        </div>
      )}
      {author !== '' && (
        <div className="v-storage-line" style={textStyle('bodyMedium')}>
          {author}
        </div>
      )}
      {title === '' && author === '' && <div style={textStyle('bodyLarge')}>No title</div>}
      <ul className="v-storage-copies" aria-label="Copies">
        {[...book.uris].map((uri) => (
          <CopyLine key={uri} uri={uri} />
        ))}
      </ul>
      <div className="v-storage-row">
        <CopyMark state={state.copyState} fraction={state.progress} />
        <div className="v-storage-space" />
        {offers.manage && (
          <>
            <StorageButton
              label="Delete"
              caption="Delete"
              icon="delete"
              style={UIStyle.important}
              onTap={del}
            />
            <StorageButton
              label="Remove from the library"
              caption="Remove from library"
              icon="remove"
              style={UIStyle.warning}
              onTap={remove}
            />
          </>
        )}
        {offers.download && (
          <StorageButton
            label="Download to the device"
            caption="Download"
            icon="download"
            style={UIStyle.normal}
            onTap={copy('download')}
          />
        )}
        {offers.upload && (
          <StorageButton
            label="Upload to the share"
            caption="Upload"
            icon="upload"
            style={UIStyle.normal}
            onTap={copy('upload')}
          />
        )}
      </div>
      {state.shareChoice && (
        <div role="group" aria-label="Upload to which share?" className="v-storage-shares">
          <div style={textStyle('bodyMedium')}>Upload to which share?</div>
          {state.shareChoice.map((choice) => (
            <UITextButton
              key={choice.uri}
              style={UIStyle.normal}
              icon={symbol('upload')}
              label={`${choice.share} on ${choice.server}`}
              onTap={pick(choice)}
            />
          ))}
        </div>
      )}
      {state.checking && (
        <p role="status" className="v-storage-reason" style={textStyle('bodyMedium')}>
          The copy was cut as it was being finished: checking whether it was made…
        </p>
      )}
      {state.reason !== undefined && (
        <p
          role="alert"
          className="v-storage-reason"
          style={{ ...textStyle('bodyMedium'), color: css(FAIL) }}
        >
          {state.reason}
        </p>
      )}
    </div>
  );
}

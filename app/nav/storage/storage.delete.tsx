// Asks which copy of a book to delete, one or all of them, each named by where it lies; then asks
// to confirm, naming the copies once more, deletes them and tells why any one was not deleted.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../data/book.ts';
import { GenericFile, StorageLocation } from '../../files/file.generic.ts';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from '../dialogs/show.dialog.tsx';
import { EVERYWHERE, _BookDeleteState } from './storage.delete.state.ts';
import { FAIL } from './storage.mark.tsx';
import { copyPlace, CopyPlaceLines, placeText } from './storage.place.tsx';

function Title({ text }: { text: string }) {
  return (
    <h2 className="v-delete-title" style={textStyle('headlineMedium')}>
      {text}
    </h2>
  );
}

function Note({ text }: { text: string }) {
  return (
    <p className="v-delete-note" style={textStyle('bodyMedium')}>
      {text}
    </p>
  );
}

/** A line in the failure colour under a copy's place: why it is not, or cannot be, deleted. */
function Trouble({ text, id, alert }: { text: string; id?: string; alert?: boolean }) {
  // With "alert" the line is announced when it appears, which suits a failure just found; without
  // it, the line can serve as a button's description through its id.
  return (
    <span
      id={id}
      role={alert ? 'alert' : undefined}
      className="v-delete-trouble"
      style={{ ...textStyle('bodyMedium'), color: css(FAIL) }}
    >
      {text}
    </span>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <div className="v-delete-actions">{children}</div>;
}

/** Said of a share copy whose server is not connected: deleting it would be refused. */
export const AWAY = 'Its server is not connected, so it cannot be deleted now.';

/**
 * Only share copies are asked about, so a device copy never carries the warning.
 */
function away(uri: string): boolean {
  return StorageLocation.from(uri) === StorageLocation.network && !GenericFile.isAvailable(uri);
}

/**
 * A copy on an unconnected share can still be chosen; the warning only tells beforehand, and a
 * failed deletion is reported later. The warning is tied on by aria-describedby because the
 * button's aria-label replaces its content as the name, so the text inside would not be read. The
 * index makes each id unique in the list.
 */
function Choose({ state, cancel }: { state: _BookDeleteState; cancel: () => void }) {
  const uris = [...state.book.uris];
  return (
    <>
      <Title text="Delete book" />
      <ul className="v-delete-list">
        {uris.map((uri, i) => (
          <li key={uri}>
            <button
              type="button"
              className="v-delete-choice"
              aria-label={placeText(copyPlace(uri))}
              aria-describedby={away(uri) ? `v-delete-away-${i}` : undefined}
              onClick={() => state.choose(uri)}
            >
              <CopyPlaceLines place={copyPlace(uri)} />
              {away(uri) && <Trouble id={`v-delete-away-${i}`} text={AWAY} />}
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="v-delete-choice v-delete-everywhere"
        style={{ ...textStyle('headlineSmall'), color: css(colorScheme.error) }}
        onClick={() => state.choose(EVERYWHERE)}
      >
        Everywhere
      </button>
      <Actions>
        <UITextButton label="Cancel" style={UIStyle.simple} onTap={cancel} />
      </Actions>
    </>
  );
}

/**
 * The number alone picks the wording: 1 gives "Delete this copy?", 2 "Delete both copies?" and 3
 * "Delete all 3 copies?".
 */
function confirmTitle(count: number): string {
  if (count === 1) return 'Delete this copy?';
  return count === 2 ? 'Delete both copies?' : `Delete all ${count} copies?`;
}

/**
 * Names the copies from the list taken when the choice was made, which is the same list the
 * deletions go through, so what is confirmed is what gets tried.
 */
function Confirm(props: { state: _BookDeleteState; cancel: () => void; delete: () => void }) {
  const { state, cancel } = props;
  const { chosen, book } = state;
  // Compares that list with the copies the book has now. The sizes must match too: one chosen of
  // three is no match, and neither is a full choice if the book has gained a copy since. Only a
  // true match promises that the book leaves the library.
  const all = chosen.length === book.uris.size && chosen.every((uri) => book.uris.has(uri));
  const one = chosen.length === 1;
  // Without a title the phrase drops out whole: "This file will be deleted:" instead of "This file
  // of “The Diary” will be deleted:".
  const of = book.meta.title === '' ? '' : ` of “${book.meta.title}”`;
  return (
    <>
      <Title text={confirmTitle(chosen.length)} />
      <Note text={`${one ? 'This file' : 'These files'}${of} will be deleted:`} />
      <ul className="v-delete-list">
        {chosen.map((uri) => (
          <li key={uri} className="v-delete-named">
            <CopyPlaceLines place={copyPlace(uri)} />
          </li>
        ))}
      </ul>
      {all && <Note text="The book leaves the library." />}
      <Note text="This cannot be undone." />
      <Actions>
        <UITextButton label="Cancel" style={UIStyle.simple} onTap={cancel} />
        <UITextButton label="Delete" style={UIStyle.important} onTap={props.delete} />
      </Actions>
    </>
  );
}

function Failed({ state, cancel }: { state: _BookDeleteState; cancel: () => void }) {
  const { chosen, failures } = state;
  // Holds because each chosen copy is tried once and adds at most one failure: three chosen and
  // one failed makes two deleted.
  const deleted = chosen.length - failures.length;
  return (
    <>
      <Title text={failures.length === 1 ? 'A copy was not deleted' : 'Copies were not deleted'} />
      {deleted > 0 && (
        <Note text={deleted === 1 ? '1 copy was deleted.' : `${deleted} copies were deleted.`} />
      )}
      <ul className="v-delete-list">
        {failures.map(({ uri, reason }) => (
          <li key={uri} className="v-delete-named">
            <CopyPlaceLines place={copyPlace(uri)} />
            <Trouble text={reason} alert />
          </li>
        ))}
      </ul>
      <Actions>
        <UITextButton label="Close" style={UIStyle.normal} onTap={cancel} />
      </Actions>
    </>
  );
}

export interface BookDeleteProps {
  book: Book;
  /**
   * The dialog closes without a value, so its closing alone says nothing of whether copies were
   * deleted.
   */
  close: CloseDialog<never>;
  /** Told of the deletions once confirmed; they go on if the dialog is dismissed meanwhile. */
  deleting?: (deletions: Promise<void>) => void;
}

/**
 * Shows one step at a time, picked by the state's phase; the steps only call back into the state,
 * and its redraw brings up the next one.
 */
export function BookDelete({ book, close, deleting }: BookDeleteProps) {
  // The state object is changed in place, which React does not notice; counting up forces the
  // render.
  const [, redraw] = useState(0);
  // Built once, on the first render, so phase, choice and failures outlast the redraws. It keeps
  // the book it was given first.
  const [state] = useState(
    () =>
      new _BookDeleteState(
        book,
        () => redraw((n) => n + 1),
        () => close(),
      ),
  );
  // Starts the state once the dialog is mounted and disposes of it when the dialog goes.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const step = useRef<HTMLDivElement>(null);
  // Taken out as a plain value because the state object stays the same one and could not trigger
  // the effect below.
  const phase = state.phase;
  // When confirming, the first button is "Cancel", so a second press of Enter does not delete.
  // While deleting there is no button and nothing happens; after a failure it is "Close". The
  // first step is left out, as no control was tapped to reach it.
  useEffect(() => {
    // The tapped control is gone with its step: the next step's first control takes the focus.
    if (phase !== 'choose') step.current?.querySelector('button')?.focus();
  }, [phase]);
  const cancel = () => close();
  return (
    <div className="v-delete" ref={step}>
      {state.phase === 'choose' && <Choose state={state} cancel={cancel} />}
      {state.phase === 'confirm' && (
        <Confirm state={state} cancel={cancel} delete={() => deleting?.(state.confirm())} />
      )}
      {state.phase === 'deleting' && (
        <>
          <Title text="Deleting…" />
          <p role="status" style={textStyle('bodyMedium')}>
            {`Deleting copy ${Math.min(state.tried + 1, state.chosen.length)} of ${state.chosen.length}`}
          </p>
        </>
      )}
      {state.phase === 'failed' && <Failed state={state} cancel={cancel} />}
    </div>
  );
}

/** Completes once the delete dialog has closed and the deletions it began have ended. */
export async function showBookDelete(book: Book): Promise<void> {
  // Stays undefined when the reader cancels, and the await at the end then has nothing to wait
  // for.
  let deletions: Promise<void> | undefined;
  await showDialog<never>('Delete book', (close) => (
    <BookDelete
      book={book}
      close={close}
      deleting={(running) => {
        deletions = running;
      }}
    />
  ));
  // The dialog may be dismissed while copies are still being deleted, so its closing is not the
  // end of the work. Errors of single copies are caught in the state's loop and shown there, so a
  // refused copy does not make this reject.
  await deletions;
}

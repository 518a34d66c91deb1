// Asks which copy of a book to delete, one or all of them, each named by where it lies; then asks
// to confirm, naming the copies once more, deletes them and tells why any one was not deleted.
import { useEffect, useState, type ReactNode } from 'react';
import type { Book } from '../../data/book.ts';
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

function Actions({ children }: { children: ReactNode }) {
  return <div className="v-delete-actions">{children}</div>;
}

function Choose({ state, cancel }: { state: _BookDeleteState; cancel: () => void }) {
  const uris = [...state.book.uris];
  return (
    <>
      <Title text="Delete book" />
      <ul className="v-delete-list">
        {uris.map((uri) => (
          <li key={uri}>
            <button
              type="button"
              className="v-delete-choice"
              aria-label={placeText(copyPlace(uri))}
              onClick={() => state.choose(uri)}
            >
              <CopyPlaceLines place={copyPlace(uri)} />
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

function confirmTitle(count: number): string {
  if (count === 1) return 'Delete this copy?';
  return count === 2 ? 'Delete both copies?' : `Delete all ${count} copies?`;
}

function Confirm(props: { state: _BookDeleteState; cancel: () => void; delete: () => void }) {
  const { state, cancel } = props;
  const { chosen, book } = state;
  const all = chosen.length === book.uris.size && chosen.every((uri) => book.uris.has(uri));
  const one = chosen.length === 1;
  return (
    <>
      <Title text={confirmTitle(chosen.length)} />
      <Note
        text={`${one ? 'This file' : 'These files'} of “${book.meta.title}” will be deleted:`}
      />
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
            <p
              role="alert"
              className="v-delete-reason"
              style={{ ...textStyle('bodyMedium'), color: css(FAIL) }}
            >
              {reason}
            </p>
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
  close: CloseDialog<never>;
  /** Told of the deletions once confirmed; they go on if the dialog is dismissed meanwhile. */
  deleting?: (deletions: Promise<void>) => void;
}

export function BookDelete({ book, close, deleting }: BookDeleteProps) {
  const [, redraw] = useState(0);
  const [state] = useState(
    () =>
      new _BookDeleteState(
        book,
        () => redraw((n) => n + 1),
        () => close(),
      ),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const cancel = () => close();
  return (
    <div className="v-delete">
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
  await deletions;
}

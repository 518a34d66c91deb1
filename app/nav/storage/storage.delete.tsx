// Asks which copy of a book to delete: one per URI, or all of them.
import type { Book } from '../../data/book.ts';
import { NETWORK_PREFIX } from '../../files/file.base.ts';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from '../dialogs/show.dialog.tsx';
import { EVERYWHERE } from './storage.state.ts';

/** A copy's choice: the server of a share copy, "Device" for any other. */
export function deleteChoice(uri: string): string {
  if (!uri.toLowerCase().startsWith(NETWORK_PREFIX)) return 'Device';
  const rest = uri.slice(NETWORK_PREFIX.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

function Choice({ text, color, onTap }: { text: string; color?: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-delete-choice"
      style={{ ...textStyle('headlineSmall'), ...(color !== undefined && { color: css(color) }) }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

export function BookDelete({ book, close }: { book: Book; close: CloseDialog<string> }) {
  return (
    <div className="v-delete">
      <h2 className="v-delete-title" style={textStyle('headlineMedium')}>
        Delete book
      </h2>
      {[...book.uris].map((uri) => (
        <Choice key={uri} text={deleteChoice(uri)} onTap={() => close(uri)} />
      ))}
      <Choice text="Everywhere" color={colorScheme.error} onTap={() => close(EVERYWHERE)} />
    </div>
  );
}

/** The URI to delete, "*" for every copy, or undefined when dismissed. */
export function showBookDelete(book: Book): Promise<string | undefined> {
  return showDialog<string>('Delete book', (close) => <BookDelete book={book} close={close} />);
}

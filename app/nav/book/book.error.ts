// The words the book page has for a book that cannot be opened: what is wrong with its file,
// as the failure and the copy it was read from tell it.
import { CallError, messageOf } from '../../../contract/index.ts';
import { beforeTokenLast, filename } from '../../core/extension.ts';
import { ProtectedBookError } from '../../epub/encryption.ts';
import { Berror } from '../../epub/misc.ts';
import { NETWORK_PREFIX } from '../../files/file.base.ts';
import { GenericFile } from '../../files/file.generic.ts';

/** What the page needs of the library book that failed. */
export interface FailedBook {
  readonly meta: { readonly title: string };
  /** The copy that was read; throws when the book has none. */
  readonly uri: string;
  remove(): Promise<void>;
}

export type TroubleKind = 'network' | 'gone' | 'damaged' | 'protected' | 'failed';

export interface BookTrouble {
  kind: TroubleKind;
  title: string;
  detail: string;
  hint: string;
}

export const NETWORK_ERROR = 'Network Error: slow connection.';
export const NETWORK_HINT = 'Duplicate this book on your device when the network is fully working.';

function copyOf(book: FailedBook): string | undefined {
  try {
    return book.uri;
  } catch {
    return undefined;
  }
}

/** A share's copy is read through its server's connection, which may be down or unknown. */
function shareDown(uri: string | undefined): boolean {
  if (uri === undefined || !uri.startsWith(NETWORK_PREFIX)) return false;
  try {
    return !GenericFile.isAvailable(uri);
  } catch {
    return false;
  }
}

function kindOf(error: unknown, uri: string | undefined): TroubleKind {
  if (error instanceof CallError) {
    if (error.kind === 'network') return 'network';
    if (error.kind === 'missing') return 'gone';
    return 'failed';
  }
  if (error instanceof ProtectedBookError) return 'protected';
  if (shareDown(uri)) return 'network';
  // The bytes were read; opening them as a book failed.
  return 'damaged';
}

/** Whether the book reader failed on the file's contents: its archive or its package. */
export function isDamage(error: unknown): boolean {
  return error instanceof Berror || isArchiveError(error);
}

/** The archive reader marks its errors with a numeric code. */
function isArchiveError(error: unknown): boolean {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'number';
}

/** What the book reader found wrong inside the file. */
export function damage(error: unknown): string {
  if (isArchiveError(error)) return 'its archive cannot be unpacked';
  if (error instanceof Berror) return `its contents are incomplete (${error.message})`;
  return messageOf(error);
}

export function troubleOf(error: unknown, book: FailedBook): BookTrouble {
  const uri = copyOf(book);
  const name = uri === undefined ? book.meta.title : filename(uri);
  const kind = kindOf(error, uri);
  switch (kind) {
    case 'network': {
      if (!uri?.startsWith(NETWORK_PREFIX)) {
        // A device copy is read through the host: the link to it is what failed.
        return {
          kind,
          title: 'The Vellora host cannot be reached',
          detail: `“${name}” could not be read: ${messageOf(error)}.`,
          hint: 'Make sure the Vellora host is running, then open the book again.',
        };
      }
      const server = uri.slice(NETWORK_PREFIX.length).split('/')[0] ?? '';
      return {
        kind,
        title: NETWORK_ERROR,
        detail: `“${name}” lies on the share ${server}, which cannot be reached now.`,
        hint: NETWORK_HINT,
      };
    }
    case 'gone': {
      const folder = uri === undefined ? '' : beforeTokenLast(uri.replace(/^file:\//, ''), '/');
      return {
        kind,
        title: 'The file of this book is gone',
        detail: `“${name}” is no longer in ${folder}.`,
        hint:
          'It was moved, renamed or deleted. Remove the book from the library; ' +
          'if the file comes back, the library finds it again.',
      };
    }
    case 'damaged':
      return {
        kind,
        title: 'The file of this book is damaged',
        detail: `“${name}” is not a readable EPUB book: ${damage(error)}.`,
        hint:
          'Get the book again from where it came from. ' +
          'Removing it from the library leaves the file where it is.',
      };
    case 'protected':
      return {
        kind,
        title: 'This book is protected',
        detail:
          `“${name}” is locked with the copy protection (DRM) of the shop it came from, ` +
          'which Vellora cannot open: it cannot be read here.',
        hint: 'Read it in the app of that shop, or ask the shop for a copy without DRM.',
      };
    case 'failed':
      return {
        kind,
        title: 'This book could not be opened',
        detail: messageOf(error),
        hint: 'Go back and try again in a moment.',
      };
  }
}

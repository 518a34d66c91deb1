// The words the page of a shared book has for an import that failed: what is wrong, about what,
// and what the reader can do. The host's reasons name the address and what it gave.
import { CallError, messageOf } from '../../contract/index.ts';
import { damage, isDamage } from '../nav/book/book.error.ts';

export interface SharedTrouble {
  title: string;
  detail: string;
  hint: string;
}

const SHARE_AGAIN = 'Go back, and share the book again once that is put right.';
const EPUB_ONLY = 'Vellora opens EPUB books only. Get the book as an EPUB file and share that.';

function callTrouble(error: CallError): SharedTrouble {
  const detail = error.message;
  // The link to the host itself failed, not the fetch that the host made.
  if (error.status === 0) {
    return {
      title: 'The Vellora host cannot be reached',
      detail,
      hint: 'Make sure the Vellora host is running, then share the book again.',
    };
  }
  if (/^http-\d+$/.test(error.code ?? '')) {
    return {
      title: 'There is no book at this address',
      detail,
      hint: 'Check the address, or share the book from the page that offers it.',
    };
  }
  switch (error.code) {
    case 'not-epub':
      return { title: 'This is not an EPUB book', detail, hint: EPUB_ONLY };
    case 'too-large':
      return { title: 'This book is too large', detail, hint: SHARE_AGAIN };
    case 'timeout':
      return {
        title: 'The address took too long to answer',
        detail,
        hint: 'Check the network, then share the address again.',
      };
    case 'unreachable':
      return {
        title: 'The address cannot be reached',
        detail,
        hint: 'Check the address and the network, then share it again.',
      };
    case 'refused':
      return { title: 'Vellora does not fetch from this address', detail, hint: SHARE_AGAIN };
    case 'not-found':
      return {
        title: 'The shared book is no longer here',
        detail,
        hint: 'Share the book again.',
      };
    default:
      return { title: 'The shared book could not be opened', detail, hint: SHARE_AGAIN };
  }
}

export function sharedTroubleOf(error: unknown): SharedTrouble {
  if (error instanceof CallError) return callTrouble(error);
  if (isDamage(error)) {
    return {
      title: 'This is not an EPUB book',
      detail: `It cannot be read as one: ${damage(error)}.`,
      hint: EPUB_ONLY,
    };
  }
  return {
    title: 'The shared book could not be opened',
    detail: messageOf(error),
    hint: SHARE_AGAIN,
  };
}

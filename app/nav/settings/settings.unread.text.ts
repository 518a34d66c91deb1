// The words for a file the crawl could not read: where it lies and what is wrong with it.
import { DEVICE_PREFIX, NETWORK_PREFIX } from '../../files/file.base.ts';

/** The root of the device's shared storage, as paths of its files begin. */
const DEVICE_ROOT = '/storage/emulated/0/';

/** Where the file lies: "this device, Books/a.epub" or "NAS, books/a.epub". */
export function placeOf(uri: string): string {
  if (uri.startsWith(NETWORK_PREFIX)) {
    const rest = uri.slice(NETWORK_PREFIX.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : `${rest.slice(0, slash)}, ${rest.slice(slash + 1)}`;
  }
  if (uri.startsWith(DEVICE_PREFIX)) {
    const path = `/${uri.slice(DEVICE_PREFIX.length).replace(/^\/+/u, '')}`;
    return `this device, ${path.startsWith(DEVICE_ROOT) ? path.slice(DEVICE_ROOT.length) : path}`;
  }
  return uri;
}

/** What the failure says of the file, in words, by the error's first line. */
const REASONS: readonly (readonly [RegExp, string])[] = [
  [
    /invalid zip|zip data|end of central directory|unexpected EOF/iu,
    'It is not an EPUB: the file is no ZIP archive, or a damaged one.',
  ],
  [
    /container\.xml|rootfile|package document|\.opf/iu,
    'It is not an EPUB: its package document is missing or broken.',
  ],
  [/limit|too large|exceeds/iu, 'It is larger than a book Vellora reads.'],
];

export function reasonOf(error: string): string {
  // The book reader's own errors name what is missing from the book.
  // (Read in the page, its text form; relayed from the worker, its name and message.)
  const missing = /^Berror(?:\(message: (.*)\)|: (.*))$/u.exec(error);
  if (missing) return `It is not a whole EPUB: ${missing[1] ?? missing[2]}.`;
  for (const [pattern, words] of REASONS) if (pattern.test(error)) return words;
  return `It could not be read as a book (${error.replace(/^\w*Error: /u, '')}).`;
}

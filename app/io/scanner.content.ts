// The import of content shared by another app: the bytes behind a content, file or web URI
// become a library book. A new book from a content or web URI is written to the device's
// "books" folder, as a device copy is, so that it stays in the library and the crawl finds it.
// A book the library holds already stays the library's record: the import only adds its copy.
import { Debug } from '../core/debug.ts';
import { filename, sameSet } from '../core/extension.ts';
import { copyToDeviceFolder } from '../data/book.copy.ts';
import { BookMeta } from '../data/book.meta.ts';
import { Book, ContentBook } from '../data/book.ts';
import * as quirel from '../epub/_.ts';
import { GenericFile } from '../files/file.generic.ts';
import { Platform } from '../platform/_.ts';
import { CallError, webFileName } from '../../contract/index.ts';
import type { Scanner } from './scanner.ts';

const MAX_LENGTH = 1073741823;

interface SharedBytes {
  bytes: Uint8Array;
  /** The file name the content came under, for its copy on the device. */
  name: string;
}

/** The status of a web answer other than 200, as the host's fetch reports it. */
function webStatus(error: unknown): string | undefined {
  if (!(error instanceof CallError)) return undefined;
  return /^http-(\d+)$/.exec(error.code ?? '')?.[1];
}

/** The content behind the URI; a failure says why there is none (and is logged as well). */
async function readShared(uri: URL): Promise<SharedBytes> {
  switch (uri.protocol) {
    case 'content:': {
      const info = await Platform.call('content.query', { uri: uri.href });
      const bytes = await Platform.call('content.read', { uri: uri.href });
      Debug.info(`Content(filename:${info.name} mime: ${info.mimeType} bytes : ${bytes.length})`);
      if (bytes.length > MAX_LENGTH) {
        throw new Error(`length must be in the range [0, ${MAX_LENGTH}].`);
      }
      return { bytes, name: info.name };
    }
    case 'file:': {
      const file = await GenericFile.from(uri.href);
      return { bytes: await file.content(), name: filename(uri.href) };
    }
    case 'http:':
    case 'https:':
      try {
        const bytes = await Platform.call('platform.httpGet', { url: uri.href });
        return { bytes, name: webFileName(uri) };
      } catch (error) {
        const status = webStatus(error);
        if (status !== undefined) Debug.info(`shared content ${uri.href} response: ${status}`);
        throw error;
      }
    default:
      Debug.info(`Unimplemented shared content scheme ${uri.href}`);
      throw new Error(
        `a ${uri.protocol.slice(0, -1)} link cannot be opened, only content, file and web links`,
      );
  }
}

/** The name of the device copy: the shared file's, as an EPUB. */
function deviceName(name: string): string {
  if (name.toLowerCase().endsWith('.epub')) return name;
  return `${name === '' ? 'book' : name}.epub`;
}

/** Writes the book to the device's "books" folder; false, logged, when that fails. */
async function keepOnDevice(scanner: Scanner, book: ContentBook, name: string): Promise<boolean> {
  const folder = await scanner.deviceDirectory;
  try {
    const uri = await copyToDeviceFolder(
      book,
      `${folder.path}/books`,
      deviceName(name),
      book.bytes,
    );
    book.uris.add(uri);
    return true;
  } catch (error) {
    Debug.info(`shared book ${book.meta.title} is not kept on the device: ${String(error)}`);
    return false;
  }
}

/** What the page of a shared book shows: the library's own record of the book (a record of
 * its own when the book could not be kept), and the book as opened from the shared bytes. */
export interface SharedBook {
  book: Book;
  epub: quirel.Book;
}

/** Imports the content behind the URI and gives its book; fails, saying why, when there is none. */
export async function importSharedContent(scanner: Scanner, uri: URL): Promise<SharedBook> {
  const shared = await readShared(uri);
  const epub = quirel.Book.from(shared.bytes, uri.href);
  const meta = await BookMeta.from(epub);
  const received = uri.protocol === 'file:' ? [uri.href] : [];
  const known = scanner.books.get(meta.id);
  if (known) {
    // The library's record, so that what the page does reaches the library; no second file is
    // written, and the book keeps the date it entered the library.
    const before = new Set(known.uris);
    known.addUris(received);
    if (!sameSet(before, known.uris)) {
      for (const added of known.uris) scanner.uris.add(added);
      await known.save();
    }
    return { book: known, epub };
  }
  const book = new ContentBook(shared.bytes, meta, received);
  // A book that cannot be kept still opens; it only stays out of the library.
  if (uri.protocol !== 'file:' && !(await keepOnDevice(scanner, book, shared.name))) {
    return { book, epub };
  }
  // The library keeps a plain record: the bytes stay with the page that reads them.
  const record = new Book(meta, book.uris, book.added);
  await scanner.add(record, true);
  scanner.update.dispatch(false);
  return { book: record, epub };
}

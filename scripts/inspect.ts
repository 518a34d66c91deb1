// Prints what the package of each EPUB says, one JSON object per file per line.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Debug } from '../app/core/debug.ts';
import * as quirel from '../app/epub/_.ts';
import { messageOf } from '../contract/index.ts';

/** The package's own account of one book, flattened for reading and for comparisons. */
export function inspectBook(book: quirel.Book): Record<string, unknown> {
  const cover = book.cover;
  return {
    // The member name ("epub3"), as enumerations are written everywhere else.
    version: book.version.name,
    title: book.title,
    author: book.author,
    language: book.language ?? null,
    publisher: book.publisher ?? null,
    subject: book.subject ?? null,
    isbn: book.isbn ?? null,
    id: book.id,
    description: book.description ?? null,
    cover: cover ? { path: cover.href, mediaType: cover.mimeType } : null,
    spine: book.spine.map((item) => item.href),
    toc: quirel.FlattenNavigation.levels(book.navigation, 2).map(([entry, level]) => [
      level,
      entry.name.trim(),
      entry.href,
    ]),
  };
}

export function inspectFile(file: string): Record<string, unknown> {
  try {
    return { file, ...inspectBook(quirel.Book.from(readFileSync(file), file)) };
  } catch (error) {
    return { file, error: messageOf(error) };
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The reader's Debug lines ("missing ...") would mix with the JSON lines; no host takes them.
  Debug.forwardToHost = false;
  console.log = (...args: unknown[]) => console.error(...args);
  for (const file of process.argv.slice(2))
    process.stdout.write(`${JSON.stringify(inspectFile(file))}\n`);
}

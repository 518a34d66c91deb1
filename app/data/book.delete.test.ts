/*
 * Deletes copies of books on a share served by a real Samba server and compares what is left in
 * three places: the server's own disk, the book's URIs in memory and the stored record. Files are
 * put there over the share's connection, and the books that point at them are added through the
 * library's scanner. Two tests close the connection first: a delete that cannot reach the server
 * must reject and leave the file and the record as they were.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sambaUnavailable } from '../../host/smb/testing/samba.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Store } from '../core/store.ts';
import { GenericFile } from '../files/file.generic.ts';
import { addStoredBook, useQuietLibrary } from '../testing/library.ts';
import { useConnectedShare } from '../testing/share.ts';
import type { Book } from './book.ts';

const library = useQuietLibrary();
const bytes = buildEpub({ title: 'Deleted Book' });
const DEVICE = 'file://storage/emulated/0/Download';
const libraryBook = (...uris: string[]) => addStoredBook(library.scanner, uris);

/**
 * The reset drops the in-memory copy, so the read loads what the platform really holds; a write
 * changes that copy before it is sent, and would look stored even if refused.
 */
async function stored(book: Book): Promise<unknown> {
  Store.reset();
  return ((await Store.read(`book.${book.id}`)) as { uris: string[] }).uris;
}

describe.skipIf(sambaUnavailable() !== undefined)('deleting a copy on a share (real smbd)', () => {
  const share = useConnectedShare('Office PC');
  const onShare = (path: string) => join(share.samba.root, 'shares/books', path);

  it.each([
    ['a file that is there', 'there.epub', true],
    ['a file already gone', 'gone.epub', false],
    ['a file whose folder is already gone', 'Gone Folder/gone.epub', false],
  ])('%s: the copy leaves the record, the other stays', async (_, path, put) => {
    // Only the first row creates its file; in the other two the delete meets a path that never
    // existed.
    if (put) await share.service.connection!.write(`/books/${path}`, 0, bytes);
    library.lib.put('Download/kept.epub', bytes);
    const uri = `smb://Office PC/books/${path}`;
    // The second URI keeps the book in the library once the first is gone.
    const book = await libraryBook(uri, `${DEVICE}/kept.epub`);
    await book.delete(uri);
    expect(existsSync(onShare(path))).toBe(false);
    expect([...book.uris]).toEqual([`${DEVICE}/kept.epub`]);
    expect(await stored(book)).toEqual([`${DEVICE}/kept.epub`]);
  });

  it('a share file looked up before its link went is not deleted, and says why', async () => {
    await share.service.connection!.write('/books/late.epub', 0, bytes);
    // Looked up while connected, so the rejection comes from the delete itself and not from the
    // lookup.
    const file = await GenericFile.from('smb://Office PC/books/late.epub');
    await share.service.close();
    try {
      await expect(file.delete()).rejects.toThrow(
        'SambaService(name: Office PC) is not connected: cannot delete /books/late.epub',
      );
    } finally {
      await share.service.reconnect();
    }
    expect(existsSync(onShare('late.epub'))).toBe(true);
  });

  it('a share copy while its server is not connected keeps its record and says why', async () => {
    await share.service.connection!.write('/books/away.epub', 0, bytes);
    const uri = 'smb://Office PC/books/away.epub';
    const book = await libraryBook(uri);
    await share.service.close();
    try {
      await expect(book.delete(uri)).rejects.toThrow('can`t find file /books/away.epub');
    } finally {
      // Reconnected even when the expectation fails, so that later steps find the share in use
      // again.
      await share.service.reconnect();
    }
    expect([[...book.uris], await stored(book), library.scanner.books.has(book.id)]).toEqual([
      [uri],
      [uri],
      true,
    ]);
    expect(existsSync(onShare('away.epub'))).toBe(true);
  });
});

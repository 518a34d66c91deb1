// What the book page says for books that really fail: broken files of the fixtures, a file
// gone from the device, and a share whose server dies (a real smbd, killed).
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sambaUnavailable } from '../../../host/smb/testing/samba.ts';
import { FIXTURES } from '../../../scripts/epubs/fixtures.ts';
import { Book } from '../../data/book.ts';
import { BookMeta } from '../../data/book.meta.ts';
import { Network } from '../../files/network.ts';
import { startLibraryHost, until, type LibraryHost } from '../../testing/library.ts';
import { useConnectedShare } from '../../testing/share.ts';
import { NETWORK_ERROR, NETWORK_HINT, troubleOf, type BookTrouble } from './book.error.ts';

/**
 * All books made here share one title and author and differ only in their single address. The file
 * name expected in a detail therefore comes from that address: troubleOf falls back to the title
 * only when the book has no copy.
 */
function bookAt(uri: string): Book {
  const meta = BookMeta.fromJson({
    ...{ id: '0123456789abcdef0123456789abcdef', title: 'A Title', author: 'An Author' },
    ...{ isbn: null, publisher: null, language: null, subject: null, description: null },
    ...{ date: Date.UTC(2020, 0, 2), cover: null },
  });
  return new Book(meta, [uri]);
}

/** Opens the book as the page does and says what its failure is. */
async function troubleOpening(book: Book): Promise<BookTrouble> {
  // The two handlers swap the outcomes: a success becomes undefined and a rejection becomes the
  // value to inspect.
  const error = await book.getEpub().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // Without this check a book that opened would go on to troubleOf, where undefined counts as
  // "damaged" for a device file, and a damage test could pass wrongly.
  expect(error, 'the book opened').toBeDefined();
  return troubleOf(error, book);
}

let lib: LibraryHost;
beforeAll(async () => {
  lib = await startLibraryHost();
});
afterAll(() => lib.close());

/**
 * Compared in full by toEqual, so a change to this hint in troubleOf has to be made here as well.
 */
const DAMAGED_HINT =
  'Get the book again from where it came from. Removing it from the library leaves the file where it is.';

describe.skipIf(!existsSync(FIXTURES))('a device book that cannot be opened', () => {
  // Each row takes its own branch of damage(): the first needs an error with a numeric code, the
  // second a Berror, whose message appears in the brackets.
  it.each([
    [
      'broken-not-a-zip.epub',
      '“broken-not-a-zip.epub” is not a readable EPUB book: its archive cannot be unpacked.',
    ],
    [
      'broken-no-spine.epub',
      '“broken-no-spine.epub” is not a readable EPUB book: its contents are incomplete (spine missing).',
    ],
  ])('%s is damaged, in words', async (name, detail) => {
    lib.put(`Books/${name}`, readFileSync(join(FIXTURES, name)));
    const trouble = await troubleOpening(bookAt(`file://storage/emulated/0/Books/${name}`));
    expect(trouble).toEqual({
      kind: 'damaged',
      title: 'The file of this book is damaged',
      detail,
      hint: DAMAGED_HINT,
    });
  });

  it('a file gone from its folder is gone, with the folder it was in', async () => {
    // No file of this name is put on the device. The folder in the detail is the address without
    // "file:/" and without its last part, which leaves /storage/emulated/0/Books.
    const trouble = await troubleOpening(bookAt('file://storage/emulated/0/Books/Gone Book.epub'));
    expect(trouble).toMatchObject({
      kind: 'gone',
      title: 'The file of this book is gone',
      detail: '“Gone Book.epub” is no longer in /storage/emulated/0/Books.',
    });
  });
});

describe.skipIf(sambaUnavailable() !== undefined)('a share book whose server dies', () => {
  const share = useConnectedShare('Office PC');
  const network = {
    kind: 'network',
    title: NETWORK_ERROR,
    detail: '“wasteland.epub” lies on the share Office PC, which cannot be reached now.',
    hint: NETWORK_HINT,
  };

  // The three stages run in order on one book and must give identical words, whatever state the
  // connection is in. Waiting for the drop may take 5 seconds, hence the longer limit for the
  // whole test.
  it('says the network failed, as the link drops and once it has dropped', async () => {
    copyFileSync(
      join(FIXTURES, 'idpf-wasteland.epub'),
      join(share.samba.root, 'shares/books/wasteland.epub'),
    );
    const book = bookAt('smb://Office PC/books/wasteland.epub');
    // The book has to open once while the server lives; otherwise the failures below could come
    // from a bad copy or address.
    expect((await book.getEpub()).spine.length).toBeGreaterThan(0);
    share.samba.kill();
    // At once: the host's read fails on the closed link.
    expect(await troubleOpening(book)).toEqual(network);
    // Then the drop is known and the share has no connection.
    await until(() => share.service.connection === undefined, 5_000);
    expect(await troubleOpening(book)).toEqual(network);
    // And after the server has left the network.
    Network.services.delete(share.service);
    // The share's name can still be given, because troubleOf cuts it from the address and does not
    // look it up in the services.
    expect(await troubleOpening(book)).toEqual(network);
  }, 30_000);
});

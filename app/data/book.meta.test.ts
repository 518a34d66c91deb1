/*
 * Checks how a book's metadata is taken from its package, stored as JSON and read back. Small EPUB
 * files are built in memory and opened; the getters are tested on the opened book, then the record
 * made from it by `BookMeta.from`, then the JSON form alone. Covers go through the real cache on
 * an in-process host with a temporary folder, while a codec set before each test replaces the
 * image decoder and notes what it was given. Host and folder serve the whole file, so a cover
 * cached by one test is still there for the next.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../host/testing/inprocess.ts';
import { buildEpub, type EpubOptions } from '../../scripts/epubs/build.ts';
import { Book } from '../epub/book.ts';
import { Platform } from '../platform/_.ts';
import { BookMeta, NO_DATE } from './book.meta.ts';
import { useCoverCodec } from '../core/image.cache.ts';

let host: InProcessHost;
let folder: string;
let encoded: Uint8Array[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vellora-meta-'));
  for (const sub of ['storage', 'data']) mkdirSync(join(folder, sub));
  host = await startInProcessHost({ storage: join(folder, 'storage'), data: join(folder, 'data') });
  Platform.use(host.transport);
});

afterAll(async () => {
  useCoverCodec(undefined);
  // The host is undefined when the set-up failed before it started; the folder must still go.
  await host?.close();
  rmSync(folder, { recursive: true, force: true });
});

// Node has no image decoder: a stand-in "decodes" images that start with the bytes "IMG".
beforeEach(() => {
  encoded = [];
  useCoverCodec(async (bytes) => {
    if (new TextDecoder().decode(bytes.subarray(0, 3)) !== 'IMG') throw new Error('undecodable');
    encoded.push(bytes);
    return new TextEncoder().encode('JPEG');
  });
});

const open = (options: EpubOptions) => Book.from(buildEpub(options));
const image = (text: string) => new TextEncoder().encode(`IMG${text}`);

describe('metadata getters', () => {
  it('falls back to "No name" and "Unknwown", and hashes "quirel" alone for empty metadata', () => {
    const book = Book.from(
      buildEpub({
        files: {
          'OEBPS/content.opf': `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata><title/></metadata><manifest/><spine/></package>`,
        },
      }),
    );
    expect(book.title).toBe(''); // an empty title element still counts as found
    expect(book.author).toBe('Unknwown');
    // An empty title adds nothing to the hash, not even a separator, so such books share one id.
    expect(book.id).toBe(bytesToHex(md5(new TextEncoder().encode('quirel'))));
    const none = Book.from(
      buildEpub({
        files: {
          'OEBPS/content.opf': `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest/><spine/></package>`,
        },
      }),
    );
    expect([none.title, none.author]).toEqual(['No name', 'Unknwown']);
    expect(String(none)).toBe('Book(title: "No name", author: "Unknwown", language: "null")');
  });

  it('hashes every non-empty metadata value in document order into the id', () => {
    const book = open({
      title: 'T',
      author: 'A',
      identifiers: ['urn:x'],
      extraMetadata: '<meta property="dcterms:modified">2020</meta><dc:rights></dc:rights>',
    });
    // The parts are joined by dots after the fixed first word: identifier, title, author,
    // language, then the modified date. The empty rights element leaves no gap between dots, and
    // "en" comes from the builder, as the options name no language.
    expect(book.id).toBe(bytesToHex(md5(new TextEncoder().encode('quirel.urn:x.T.A.en.2020'))));
    expect(open({ title: 'T', author: 'A', identifiers: ['urn:x'] }).id).not.toBe(book.id);
  });

  // Hyphens and the "urn:isbn:" prefix, in either case, are stripped. The last row pins what is
  // not taken: a ten-digit number, one that begins with 979, and one that follows "isbn" and a
  // space.
  it.each([
    [['urn:uuid:1', '978-2-07-036822-8', '9782070368228'], '9782070368228'],
    [['urn:isbn:978-2-07-036822-8', '2070368226'], '9782070368228'],
    [['URN:ISBN:9782070368228'], '9782070368228'],
    [['2070368226', '979-10-90636-07-1', 'isbn 9782070368228'], undefined],
  ])('takes the ISBN of %j as %s', (identifiers, isbn) => {
    expect(open({ identifiers }).isbn).toBe(isbn);
  });

  it('cleans the description to plain text', () => {
    const book = open({ description: '<p>Un&nbsp;roman</p>\r\n<p>court</p>\t' });
    // Tags vanish, the no-break space and the line break each end as one space, and the trailing
    // tab is trimmed.
    expect(book.description).toBe('Un roman court');
    // each fold is one pass: a long run of spaces can keep more than one
    expect(open({ description: 'a' + ' '.repeat(11) + 'b' }).description).toBe('a  b');
  });

  it('reads only full dates', () => {
    expect(open({ date: '2010' }).date).toBeUndefined();
    // A date without a time is read as local midnight (month 4 is May), while one ending in Z is
    // an instant in UTC; the two expectations are built differently for that reason.
    expect(open({ date: '2010-05-01' }).date).toEqual(new Date(2010, 4, 1));
    expect(open({ date: '2010-05-01T10:00:00Z' }).date).toEqual(new Date(Date.UTC(2010, 4, 1, 10)));
  });
});

describe('BookMeta.from and the cover cache', () => {
  it('builds every field, with undefined languages and an unreadable date absent', async () => {
    const meta = await BookMeta.from(
      open({
        title: 'T',
        author: 'A',
        language: 'UND',
        publisher: 'P',
        subject: 'S',
        date: '2010',
      }),
    );
    // The upper-case "UND" becomes null, since the tag is compared in lower case.
    expect(meta.toJson()).toMatchObject({
      title: 'T',
      author: 'A',
      language: null,
      publisher: 'P',
      subject: 'S',
      isbn: null,
      description: null,
      cover: null,
    });
    // Not the moment of extraction: a year it shows would be invented.
    expect(meta.date).toBeUndefined();
    expect(meta.toJson().date).toBe(NO_DATE);
    expect((await BookMeta.from(open({ language: 'fr-FR' }))).language).toBe('fr-FR');
  });

  it('caches covers by the digest of their bytes, once for two books', async () => {
    const bytes = image('same');
    const { documents } = await Platform.call('fs.roots', {});
    // The name depends on the bytes alone: the two books give different titles and media types,
    // yet must reach the same path.
    const expected = `${documents}/tomora/${bytesToHex(md5(bytes))}.jpg`;
    const first = await BookMeta.from(
      open({ title: 'One', cover: { bytes, mediaType: 'image/png' } }),
    );
    const second = await BookMeta.from(
      open({ title: 'Two', cover: { bytes, mediaType: 'image/jpeg', mark: 'meta' } }),
    );
    expect([first.cover, second.cover]).toEqual([expected, expected]);
    expect(encoded).toHaveLength(1); // the second found the file and decoded nothing
    expect(new TextDecoder().decode(await Platform.call('fs.read', { path: expected }))).toBe(
      'JPEG',
    );
  });

  // The media type is an image, so the codec is asked and throws; `BookMeta.from` catches that and
  // keeps the cover's path instead of failing the whole record.
  it('turns a cover that cannot be decoded into an "error: " cover', async () => {
    const meta = await BookMeta.from(
      open({ cover: { bytes: new TextEncoder().encode('<svg/>'), mediaType: 'image/svg+xml' } }),
    );
    expect(meta.cover).toBe('error: oebps/images/cover.svg');
  });

  it('leaves the cover absent for a cover item that is no image or names no manifest item', async () => {
    const notImage = open({ cover: { bytes: image('x'), mediaType: 'text/plain', file: 'c.txt' } });
    // A media type outside "image/" is passed over before caching, although the codec would have
    // accepted these bytes.
    expect((await BookMeta.from(notImage)).cover).toBeUndefined();
    const both = open({
      cover: { bytes: image('p'), mediaType: 'image/png' },
      extraMetadata: '<meta name="cover" content="c1"/>',
    });
    expect(both.cover?.href).toBe('oebps/images/cover.png'); // the properties cover comes first
    // Here "c1" names the first chapter, which shows that the getter itself does not look at the
    // type.
    expect(open({ extraMetadata: '<meta name="cover" content="c1"/>' }).cover?.href).toBe(
      'oebps/chapter-1.xhtml',
    );
    const dangling = open({ extraMetadata: '<meta name="cover" content="nothing"/>' });
    expect(dangling.cover).toBeUndefined();
    expect(encoded).toHaveLength(0);
  });
});

describe('JSON form', () => {
  // The date carries 123 milliseconds, so a form that rounded to seconds would not survive the
  // round trip.
  const json = {
    id: '0123456789abcdef0123456789abcdef',
    isbn: null,
    publisher: 'P',
    author: 'A',
    title: 'T',
    language: 'en',
    subject: null,
    description: 'D',
    date: 1_272_672_000_123,
    cover: '/x/tomora/a.jpg',
  };

  it('writes the ten members in order and reads them back', async () => {
    const meta = await BookMeta.from(open({ title: 'T', date: '2010-05-01T10:00:00.5Z' }));
    const written = meta.toJson();
    expect(Object.keys(written)).toEqual([
      'id',
      'isbn',
      'publisher',
      'author',
      'title',
      'language',
      'subject',
      'description',
      'date',
      'cover',
    ]);
    // Passing through text matters: an undefined member would vanish there, so the record has to
    // write null for absent values.
    expect(BookMeta.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(meta);
    expect(BookMeta.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, unknown]>([
    ['the integer of no date', NO_DATE],
    ['null', null],
  ])('reads %s as no date and writes it back as that integer', (_, date) => {
    const meta = BookMeta.fromJson({ ...json, date });
    expect(meta.date).toBeUndefined();
    expect(meta.toJson()).toEqual({ ...json, date: NO_DATE });
    // Only the exact integer means "no date"; one millisecond later is an ordinary date.
    expect(BookMeta.fromJson({ ...json, date: NO_DATE + 1 }).date).toEqual(new Date(NO_DATE + 1));
  });

  // A missing member and a null one read alike, but null is what gets written back.
  it('reads missing optional members as null', () => {
    const { isbn: _i, cover: _c, ...rest } = json;
    expect(BookMeta.fromJson(rest).toJson()).toEqual({ ...json, isbn: null, cover: null });
  });

  // Id, author and title are required, so null fails there while it is allowed for the ISBN. One
  // millisecond past 8.64e15 would make an invalid Date, so it is refused on reading.
  it.each<[string, unknown]>([
    ['a missing id', { ...json, id: undefined }],
    ['a numeric title', { ...json, title: 3 }],
    ['a null author', { ...json, author: null }],
    ['a numeric isbn', { ...json, isbn: 978 }],
    ['a fractional date', { ...json, date: 1.5 }],
    ['a text date', { ...json, date: '2010-05-01' }],
    ['a date past the range', { ...json, date: 8.64e15 + 1 }],
    ['an array', [json]],
  ])('fails on %s', (_, value) => {
    expect(() => BookMeta.fromJson(value)).toThrow(TypeError);
  });

  it('shortens the description in its text form', () => {
    const meta = BookMeta.fromJson({ ...json, description: 'x'.repeat(30), isbn: null });
    // Thirty letters are cut to twenty and two dots. The date is matched loosely because its text
    // depends on the machine's time zone.
    expect(String(meta)).toMatch(
      /^EpubData\(id: 0123456789abcdef0123456789abcdef, isbn: null, publisher: P, authors: A, title: T, language: en, subject: null, description: x{20}\.\., date: .+, cover: \/x\/tomora\/a\.jpg\)$/,
    );
  });
});

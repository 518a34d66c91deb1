/*
 * Checks that a book's archive inflates entries only on demand, holds to its size limits and fails
 * cleanly on damage. Books are built in memory, some are then altered byte by byte, and they are
 * opened through `Book.from`, so the limits and errors are seen as a caller of the package reader
 * sees them. The counters on `archive` show how much work was really done.
 */
import { describe, expect, it } from 'vitest';
import { buildEpub, epubFiles, zipEpub } from '../../scripts/epubs/build.ts';
import { ArchiveLimitError } from './archive.ts';
import { Book } from './book.ts';

const chapters = Array.from({ length: 20 }, (_, i) => ({ title: `C${i}`, body: `<p>${i}</p>` }));

describe('lazy inflation', () => {
  it('inflates only the container, the package and the NCX at open', () => {
    const book = Book.from(buildEpub({ chapters }));
    // The 20 chapters and four other entries, of which opening inflates three.
    expect(book.archive.entries.length).toBe(24);
    expect(book.archive.inflatedEntries).toBe(3);
    expect(book.spine[5].file.asText).toContain('<p>5</p>');
    // The second read is served from the bytes the entry keeps, so the counter rises from 3 to 4
    // and not to 5.
    expect(book.spine[5].file.asText).toContain('<p>5</p>');
    expect(book.archive.inflatedEntries).toBe(4);
  });

  // The two names differ only in case and meet under one key, where the later entry replaces the
  // earlier.
  it('gives the later of two entries with one lower-cased path', () => {
    const files = [
      ...epubFiles().entries(),
      ['oebps/CHAPTER-1.xhtml', 'second'] as [string, string],
    ];
    const book = Book.from(zipEpub(files));
    expect(book.files.get('oebps/chapter-1.xhtml')!.asText).toBe('second');
  });

  it('reads an entry that cannot be inflated as empty text, its content as an error', () => {
    const bytes = buildEpub({ chapters: [{ title: 'A', body: `<p>${'word '.repeat(400)}</p>` }] });
    const book = Book.from(bytes.slice());
    // Corrupt the chapter's compressed data where it lies in the archive.
    const name = new TextEncoder().encode('OEBPS/chapter-1.xhtml');
    const data = bytes.slice();
    // The first match is the name in the entry's local header, ahead of the central directory, and
    // the data follows it. A deflate stream starting with 0xff announces a reserved block type, so
    // inflation fails at once.
    const at = indexOf(data, name) + name.length;
    data.fill(0xff, at, at + 40);
    const broken = Book.from(data);
    expect(book.spine[0].file.asText).toContain('word');
    expect(() => broken.spine[0].file.content).toThrow();
    // Damage is softened to empty text here, whereas a passed limit is thrown even by `asText`, as
    // the limit tests show.
    expect(broken.spine[0].file.asText).toBe('');
  });
});

/**
 * An index past the end reads `undefined`, which equals no byte, so a needle that would overrun
 * simply does not match.
 */
function matches(haystack: Uint8Array, needle: Uint8Array, at: number): boolean {
  return needle.every((byte, j) => haystack[at + j] === byte);
}

/**
 * Gives the first position and throws when there is none, so a test cannot go on to corrupt the
 * wrong place.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error('needle not found');
}

describe('limits', () => {
  const big = new Uint8Array(4 * 1024 * 1024); // zeros: a few kilobytes once deflated

  it('stops an entry that declares more than the entry limit', () => {
    const bytes = buildEpub({ files: { 'OEBPS/big.bin': big } });
    // Under 64 KiB on disk against 4 MiB declared: the archive's own size gives no warning.
    expect(bytes.length).toBeLessThan(64 * 1024);
    const book = Book.from(bytes, 'bomb', { entryBytes: 1024 * 1024, totalBytes: 1 << 30 });
    const file = book.files.get('oebps/big.bin')!;
    expect(() => file.content).toThrow(ArchiveLimitError);
    expect(() => file.asText).toThrow(/big\.bin declares 4194304 bytes/);
  });

  it('stops the book once its entries together pass the total limit', () => {
    const files = Object.fromEntries([1, 2, 3].map((n) => [`OEBPS/big${n}.bin`, big]));
    // Each 4 MiB entry passes the entry limit of 8 MiB. Two make 8 MiB, within the total of 10,
    // and the third would make 12.
    const book = Book.from(buildEpub({ files }), 'bomb', {
      entryBytes: 8 * 1024 * 1024,
      totalBytes: 10 * 1024 * 1024,
    });
    expect(book.files.get('oebps/big1.bin')!.content.length).toBe(big.length);
    expect(book.files.get('oebps/big2.bin')!.content.length).toBe(big.length);
    expect(() => book.files.get('oebps/big3.bin')!.content).toThrow(/past its limit/);
  });

  // With 16 bytes declared, the check before reading passes in both cases. Only the check on the
  // bytes actually yielded can refuse the entry.
  it.each([
    ['the entry limit', { entryBytes: 1024 * 1024, totalBytes: 1 << 30 }, /holds 4194304 bytes/],
    ['the book limit', { entryBytes: 8 << 20, totalBytes: 2 << 20 }, /past its limit/],
  ])(
    'counts the bytes a stored entry yields, not the size it declares (%s)',
    (_, limits, error) => {
      const bytes = buildEpub({ files: { 'OEBPS/big.bin': big }, store: true });
      // Make the central directory declare 16 bytes for the 4 MiB entry.
      const name = new TextEncoder().encode('OEBPS/big.bin');
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      // Searches backwards because the central directory lies at the end of a ZIP. Its header is
      // 46 bytes long and the name follows, so a match needs the signature 46 bytes before the
      // name.
      let at = bytes.length - name.length;
      while (at > 0 && !(view.getUint32(at - 46, true) === 0x02014b50 && matches(bytes, name, at)))
        at--;
      // The uncompressed size sits 24 bytes into that header, in little-endian order.
      view.setUint32(at - 46 + 24, 16, true);
      const book = Book.from(bytes, 'liar', limits);
      const file = book.files.get('oebps/big.bin')!;
      expect(file.file.size).toBe(16);
      expect(() => file.content).toThrow(error);
      // The counter grows only after both checks, so the refused 4 MiB are not in it.
      expect(book.archive.inflatedBytes).toBeLessThan(1 << 20);
    },
  );

  it('fails at open when the package itself is past the limit', () => {
    // The padding alone is 2 MiB against an entry limit of 1 MiB. Since opening reads the package,
    // the error comes from `Book.from` and not from a later access.
    const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata>${' '.repeat(2 << 20)}</metadata><manifest/><spine/></package>`;
    const bytes = buildEpub({ files: { 'OEBPS/content.opf': opf } });
    expect(() => Book.from(bytes, 'x', { entryBytes: 1 << 20, totalBytes: 1 << 30 })).toThrow(
      ArchiveLimitError,
    );
  });
});

describe('damaged archives', () => {
  it('throws an error with a message, or opens, for every truncation and byte flip', () => {
    const bytes = buildEpub({ chapters: chapters.slice(0, 3), store: false });
    // Deterministic generator so a failure can be replayed.
    let seed = 7;
    // `>>> 0` keeps the seed an unsigned 32-bit number, so `% copy.length` never gives a negative
    // index. From 7 the first value is 7724619060 reduced to 3429651764.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    const variants: Uint8Array[] = [];
    // Cuts fall 97 bytes apart, starting with an empty file.
    for (let cut = 0; cut < bytes.length; cut += 97) variants.push(bytes.slice(0, cut));
    for (let i = 0; i < 400; i++) {
      const copy = bytes.slice();
      // The index is drawn before the value. Four draws may hit the same place, so up to four
      // bytes change.
      for (let k = 0; k < 4; k++) copy[next() % copy.length] = next() & 0xff;
      variants.push(copy);
    }
    const started = Date.now();
    for (const variant of variants) {
      try {
        const book = Book.from(variant);
        // Text is read as well, because entries are inflated lazily and opening alone would not
        // touch the damaged chapters.
        for (const item of book.spine) void item.file.asText;
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message.length).toBeGreaterThan(0);
      }
      // The 20 seconds cover all variants together, so one that makes the reader crawl shows up
      // here.
      expect(Date.now() - started).toBeLessThan(20_000);
    }
  });
});

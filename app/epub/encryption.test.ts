// Fonts obfuscated by either algorithm come back as they were; anything else encrypted marks the
// book as protected. Keys are made here with Node's own SHA-1, apart from the reader's.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { FIXTURES } from '../../scripts/epubs/fixtures.ts';
import { Book } from './book.ts';
import { ADOBE_OBFUSCATION, IDPF_OBFUSCATION, ProtectedBookError } from './encryption.ts';

const FONT = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) % 256);

function xor(bytes: Uint8Array, key: Uint8Array, length: number): Uint8Array {
  return bytes.map((byte, i) => (i < length ? byte ^ key[i % key.length] : byte));
}

/**
 * Values go into the XML unescaped, so a URI or algorithm passed here must hold no "&", "<" or
 * double quote.
 */
function encryptionXml(entries: [string, string][]): string {
  const data = entries
    .map(
      ([uri, algorithm]) => `
  <EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#">
    <EncryptionMethod Algorithm="${algorithm}"/>
    <CipherData><CipherReference URI="${uri}"/></CipherData>
  </EncryptedData>`,
    )
    .join('');
  return `<?xml version="1.0"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container">${data}
</encryption>`;
}

/**
 * The cases below count on the first identifier being the package's unique one. The font's entry
 * name has a real space, while the encryption entries write it as %20, so a match also depends on
 * the URI being decoded.
 */
function bookWith(identifiers: string[], entries: [string, string][], font: Uint8Array): Book {
  return Book.from(
    buildEpub({
      identifiers,
      files: {
        'OEBPS/fonts/face one.otf': font,
        'META-INF/encryption.xml': encryptionXml(entries),
      },
    }),
  );
}

/**
 * The path is in lower case because the files are keyed that way, although the entry was written
 * under "OEBPS".
 */
const fontOf = (book: Book) => book.contentOf(book.files.get('oebps/fonts/face one.otf')!);

describe('obfuscated fonts', () => {
  const uuid = '0d1c5a4e-7b3f-4f6e-9a2b-8c7d6e5f4a3b';
  const sha1 = (text: string) => new Uint8Array(createHash('sha1').update(text).digest());
  const uuidKey = new Uint8Array(Buffer.from(uuid.replaceAll('-', ''), 'hex'));

  // White space inside the identifier has to go as well as that at its ends, hence the tab and
  // newline. The last case puts an ISBN first, so the key must come from the second identifier,
  // whose upper-case digits and missing "urn:uuid:" prefix must not matter.
  it.each([
    {
      case: 'IDPF, the unique identifier with its white space removed',
      identifiers: [' urn:isbn: 978\t0\n123 ', 'other'],
      algorithm: IDPF_OBFUSCATION,
      key: sha1('urn:isbn:9780123'),
      length: 1040,
    },
    {
      case: 'Adobe, the UUID of the unique identifier',
      identifiers: [`urn:uuid:${uuid}`],
      algorithm: ADOBE_OBFUSCATION,
      key: uuidKey,
      length: 1024,
    },
    {
      case: 'Adobe, the first UUID when the unique identifier is none',
      identifiers: ['urn:isbn:9780123', uuid.toUpperCase()],
      algorithm: ADOBE_OBFUSCATION,
      key: uuidKey,
      length: 1024,
    },
  ])('$case', ({ identifiers, algorithm, key, length }) => {
    const book = bookWith(
      identifiers,
      [['OEBPS/fonts/face%20one.otf', algorithm]],
      xor(FONT, key, length),
    );
    // Equality over all 3000 bytes also checks the covered length: a reader that stopped early or
    // ran past it would leave wrong bytes around the boundary.
    expect(fontOf(book)).toEqual(FONT);
    expect(book.encryption.protectedPaths).toEqual([]);
    expect(() => book.encryption.checkReadable()).not.toThrow();
  });

  it('leaves an entry that is not listed as it is', () => {
    const book = bookWith([uuid], [['OEBPS/other.otf', IDPF_OBFUSCATION]], FONT);
    expect(fontOf(book)).toEqual(FONT);
  });

  // The unclosed root makes parsing throw; `Encryption.read` catches that and falls back to its
  // empty instance, so the book still opens.
  it('reads an encryption file that does not parse as listing nothing', () => {
    const book = Book.from(buildEpub({ files: { 'META-INF/encryption.xml': '<encryption>' } }));
    expect(book.encryption.algorithms.size).toBe(0);
  });

  // The count is taken after opening, which inflates entries of its own. Touching the getter must
  // then add exactly one, the encryption file itself.
  it('does not read the encryption file while opening the book', () => {
    const book = bookWith([uuid], [['OEBPS/fonts/face%20one.otf', IDPF_OBFUSCATION]], FONT);
    const inflated = book.archive.inflatedEntries;
    void book.encryption;
    expect(book.archive.inflatedEntries).toBe(inflated + 1);
  });
});

describe('protected books', () => {
  it('names every entry encrypted by anything but a font obfuscation', () => {
    const book = bookWith(
      ['urn:uuid:0d1c5a4e-7b3f-4f6e-9a2b-8c7d6e5f4a3b'],
      [
        ['OEBPS/chapter-1.xhtml', 'http://www.w3.org/2001/04/xmlenc#aes128-cbc'],
        ['OEBPS/fonts/face%20one.otf', IDPF_OBFUSCATION],
      ],
      FONT,
    );
    expect(book.encryption.protectedPaths).toEqual(['oebps/chapter-1.xhtml']);
    expect(() => book.encryption.checkReadable()).toThrow(ProtectedBookError);
  });
});

const present = existsSync(FIXTURES);

describe.skipIf(!present)('the obfuscated Waste Land', () => {
  it('gives its three fonts back as OpenType files', () => {
    const book = Book.from(readFileSync(join(FIXTURES, 'idpf-wasteland-otf-obf.epub')));
    const fonts = [...book.files.keys()].filter((path) => path.endsWith('.otf'));
    expect(fonts).toHaveLength(3);
    // Decoding replaces malformed bytes instead of throwing, so a scrambled header simply gives
    // some other string.
    const head = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, 4));
    for (const path of fonts) {
      const file = book.files.get(path)!;
      expect(head(file.content)).not.toBe('OTTO');
      expect(head(book.contentOf(file))).toBe('OTTO');
    }
  });
});

// What META-INF/encryption.xml says of a book's entries: fonts merely obfuscated (so that they
// are not lifted from the book as they are), which the reader undoes, and anything encrypted
// otherwise, which only the seller's software can read.
import { sha1 } from '@noble/hashes/legacy.js';
import { Debug } from '../core/debug.ts';
import { messageOf } from '../../contract/failure.ts';
import type { Bfile } from './file.ts';
import { Berror } from './misc.ts';
import { decodeUri } from './utils.ts';
import { findElement, type XElement } from './xml.ts';

/** The obfuscation of the EPUB standard: a key from the SHA-1 of the unique identifier. */
export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
/** The older one: a key of the 16 bytes of the book's UUID. */
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

/** How one obfuscation algorithm turns the identifiers into a key, and how much it covers. */
interface Obfuscation {
  /** Leading bytes of the entry XORed with the key. */
  length: number;
  key(identifiers: BookIdentifiers): Uint8Array | undefined;
}

/** The identifiers of the package that the keys come from. */
export interface BookIdentifiers {
  /** The identifier that the package's `unique-identifier` names, when there is one. */
  unique: string | undefined;
  /** Every `dc:identifier`, in document order. */
  all: readonly string[];
}

const XML_SPACE = /[ \t\r\n]/g;
const UUID =
  /^(?:urn:uuid:)?([0-9a-f]{8})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{12})$/i;

function uuidBytes(identifier: string): Uint8Array | undefined {
  const match = UUID.exec(identifier.trim());
  if (!match) return undefined;
  const hex = match.slice(1).join('');
  return Uint8Array.from({ length: 16 }, (_, i) =>
    Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16),
  );
}

const OBFUSCATIONS: ReadonlyMap<string, Obfuscation> = new Map([
  [
    IDPF_OBFUSCATION,
    {
      length: 1040,
      key: ({ unique }) =>
        unique === undefined
          ? undefined
          : sha1(new TextEncoder().encode(unique.replace(XML_SPACE, ''))),
    },
  ],
  [
    ADOBE_OBFUSCATION,
    {
      length: 1024,
      // The unique identifier when it is a UUID, else the first identifier that is one.
      key: ({ unique, all }) => {
        for (const id of unique === undefined ? all : [unique, ...all]) {
          const bytes = uuidBytes(id);
          if (bytes) return bytes;
        }
        return undefined;
      },
    },
  ],
]);

/** A book whose entries are encrypted for the software of the shop that sold it (DRM). */
export class ProtectedBookError extends Berror {
  override name = 'ProtectedBookError';

  constructor(readonly paths: readonly string[]) {
    super(`${paths.length} encrypted entries, first ${paths[0] ?? '(none)'}`);
  }
}

/** The entry's leading `length` bytes XORed with the key, repeated; a new array. */
function deobfuscate(bytes: Uint8Array, key: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const end = Math.min(length, out.length);
  for (let i = 0; i < end; i++) out[i] ^= key[i % key.length];
  return out;
}

function elements(element: XElement, local: string): XElement[] {
  const found: XElement[] = [];
  findElement(element.children, (child) => {
    if (child.local === local) found.push(child);
    return false;
  });
  return found;
}

function attribute(element: XElement | undefined, local: string): string | undefined {
  return element?.attributes.find((a) => a.local === local)?.value.trim();
}

/** The entries that META-INF/encryption.xml lists, by lower-cased archive path. */
export class Encryption {
  static readonly none = new Encryption(new Map());

  private constructor(
    /** The algorithm of each listed entry. */
    readonly algorithms: ReadonlyMap<string, string>,
  ) {}

  /** Reads the file; one that cannot be read lists nothing (and is logged). */
  static read(file: Bfile | undefined): Encryption {
    if (!file) return Encryption.none;
    try {
      const algorithms = new Map<string, string>();
      for (const root of file.asXdoc.children) {
        for (const data of elements(root, 'EncryptedData')) {
          const method = elements(data, 'EncryptionMethod')[0];
          const uri = attribute(elements(data, 'CipherReference')[0], 'URI');
          if (uri === undefined || uri === '') continue;
          const path = decodeUri(uri).replace(/^\/+/, '').toLowerCase();
          algorithms.set(path, attribute(method, 'Algorithm') ?? '');
        }
      }
      return new Encryption(algorithms);
    } catch (error) {
      Debug.info(`encryption.xml unread: ${messageOf(error)}`);
      return Encryption.none;
    }
  }

  /** Entries encrypted by anything but a font obfuscation: the book is under DRM. */
  get protectedPaths(): string[] {
    return [...this.algorithms]
      .filter(([, algorithm]) => !OBFUSCATIONS.has(algorithm))
      .map(([path]) => path);
  }

  /** Throws when an entry is under DRM: no part of the book can be trusted to read then. */
  checkReadable(): void {
    const paths = this.protectedPaths;
    if (paths.length > 0) throw new ProtectedBookError(paths);
  }

  /** The entry's bytes as a reader uses them: an obfuscated font de-obfuscated. */
  plain(path: string, bytes: Uint8Array, identifiers: BookIdentifiers): Uint8Array {
    const algorithm = this.algorithms.get(path);
    const obfuscation = algorithm === undefined ? undefined : OBFUSCATIONS.get(algorithm);
    if (!obfuscation) return bytes;
    const key = obfuscation.key(identifiers);
    if (!key) {
      Debug.info(`no identifier to de-obfuscate ${path} (${algorithm})`);
      return bytes;
    }
    return deobfuscate(bytes, key, obfuscation.length);
  }
}

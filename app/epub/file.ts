// Archive entries of a book, and those the manifest names.
import { mimeType as mimeTypeOf } from '../core/extension.ts';
import type { Archive, ArchiveEntry } from './archive.ts';
import { ArchiveLimitError } from './archive.ts';
import { xdocFromBytes } from './utils.ts';
import type { XDocument } from './xml.ts';
import { messageOf } from '../../contract/failure.ts';

const OCTET_STREAM = 'application/octet-stream';

function mimeTypeFromPath(path: string): string {
  if (path.trim() === '') return OCTET_STREAM;
  try {
    return mimeTypeOf(path);
  } catch {
    return OCTET_STREAM;
  }
}

/** Bfile, one entry of the book's archive, with the MIME type its name gives. */
export class Bfile {
  readonly mimeType: string;

  constructor(
    readonly file: ArchiveEntry,
    mimeType?: string,
  ) {
    this.mimeType = mimeType ?? mimeTypeFromPath(file.name);
  }

  /** Every entry under its lower-cased path; a later entry of the same path wins. */
  static from(archive: Archive): Map<string, Bfile> {
    const files = new Map<string, Bfile>();
    for (const entry of archive.entries) files.set(entry.name.toLowerCase(), new Bfile(entry));
    return files;
  }

  get href(): string {
    return this.file.name.toLowerCase();
  }

  get content(): Uint8Array {
    return this.file.content;
  }

  /** The bytes as UTF-8 (malformed sequences become U+FFFD); "" when they cannot be read. */
  get asText(): string {
    return new TextDecoder().decode(this.readable());
  }

  /** The bytes parsed as XML; a document that does not parse is an error naming the entry. */
  get asXdoc(): XDocument {
    const bytes = this.readable();
    try {
      return xdocFromBytes(bytes);
    } catch (error) {
      const reason = messageOf(error);
      throw new Error(`${this.file.name}: ${reason}`, { cause: error });
    }
  }

  // An entry that cannot be inflated reads as empty; one past the archive's limits stays an error.
  private readable(): Uint8Array {
    try {
      return this.content;
    } catch (error) {
      if (error instanceof ArchiveLimitError) throw error;
      return new Uint8Array(0);
    }
  }
}

/** Mfile, an entry that the manifest names, with the MIME type and properties it gives. */
export class Mfile extends Bfile {
  constructor(
    file: ArchiveEntry,
    mimeType?: string,
    /** The manifest item's `properties` words ("nav", "cover-image", …). */
    readonly properties: readonly string[] = [],
  ) {
    super(file, mimeType);
  }
}

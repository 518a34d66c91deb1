// The ZIP archive of a book, kept in memory: indexed once, each entry inflated on first use.
import { unzipSync } from 'fflate';

/** How much an archive may inflate, per entry and over the whole book. */
export interface ArchiveLimits {
  entryBytes: number;
  totalBytes: number;
}

/** Generous for any real book, small enough that a crafted archive cannot exhaust memory. */
export const defaultLimits: ArchiveLimits = {
  entryBytes: 256 * 1024 * 1024,
  totalBytes: 1024 * 1024 * 1024,
};

/** An archive asked to inflate past its limits. */
export class ArchiveLimitError extends Error {
  override name = 'ArchiveLimitError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

// Names without the UTF-8 flag are often UTF-8 all the same; anything else reads as Latin-1.
function decodeName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

export class ArchiveEntry {
  private bytes: Uint8Array | undefined;

  constructor(
    private readonly archive: Archive,
    /** Position in the central directory; names may repeat, positions do not. */
    readonly index: number,
    /** The path as stored in the archive. */
    readonly name: string,
    /** Uncompressed size as the directory declares it. */
    readonly size: number,
  ) {}

  /** The entry's bytes, inflated on the first call. */
  get content(): Uint8Array {
    this.bytes ??= this.archive.inflate(this);
    return this.bytes;
  }
}

export class Archive {
  readonly entries: readonly ArchiveEntry[];
  /** Entries inflated so far (each at most once). */
  inflatedEntries = 0;
  inflatedBytes = 0;

  private constructor(
    private readonly data: Uint8Array,
    private readonly limits: ArchiveLimits,
    names: readonly { name: string; size: number }[],
  ) {
    this.entries = names.map(({ name, size }, i) => new ArchiveEntry(this, i, name, size));
  }

  /** Reads the central directory only; throws the reader's error when the bytes are no ZIP. */
  static from(data: Uint8Array, limits: ArchiveLimits = defaultLimits): Archive {
    const names: { name: string; size: number }[] = [];
    unzipSync(data, {
      filenameDecoder: decodeName,
      filter: (file) => {
        names.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
    return new Archive(data, limits, names);
  }

  inflate(entry: ArchiveEntry): Uint8Array {
    // The declared size is checked before the reader allocates a buffer of that size.
    this.checkLimits(entry, entry.size, 'declares');
    let position = 0;
    // A deflated entry inflates into a buffer of the declared size and never yields more; a
    // stored one yields its stored bytes, whatever size it declares.
    const found = unzipSync(this.data, {
      filenameDecoder: decodeName,
      filter: () => position++ === entry.index,
    });
    const bytes = found[entry.name];
    if (!bytes) throw new Error(`entry ${entry.name} could not be read from the archive`);
    this.checkLimits(entry, bytes.length, 'holds');
    this.inflatedEntries++;
    this.inflatedBytes += bytes.length;
    return bytes;
  }

  private checkLimits(entry: ArchiveEntry, size: number, verb: string): void {
    if (size > this.limits.entryBytes) {
      throw new ArchiveLimitError(
        `entry ${entry.name} ${verb} ${size} bytes, more than the limit of ${this.limits.entryBytes}`,
      );
    }
    if (this.inflatedBytes + size > this.limits.totalBytes) {
      throw new ArchiveLimitError(
        `entry ${entry.name} would take the archive past its limit of ${this.limits.totalBytes} inflated bytes`,
      );
    }
  }
}

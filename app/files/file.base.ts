// What every kind of file is: the interface, the URI prefixes, and the reading and comparing that
// all kinds share. It imports no kind of file, so each kind can import it; only
// `GenericFile.from` and `GenericFile.isAvailable` (file.generic.ts) know every kind.

/** What a caller does with an opened file. */
export interface RandomAccessFile {
  /** Reads up to `count` bytes from the current position. */
  read(count: number): Promise<Uint8Array>;
  /** Writes bytes[start, end) at the current position. */
  writeFrom(bytes: Uint8Array, start?: number, end?: number): Promise<void>;
  close(): Promise<void>;
}

export type FileMode = 'read' | 'write';

/** Told as a file moves: the bytes done so far of its whole size. */
export type Progress = (done: number, total: number) => void;

/** A read that tells of its progress asks for the file in pieces of this size. */
const READ_PIECE = 262144;

/** A file's size and last change: enough to tell that it is no longer the file it was. */
export interface FileStamp {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

/** The share server that a network file lives on, as a file tells of it. */
export interface FileServer {
  readonly name: string;
  /** Tells two servers apart: equal keys, the same server. */
  readonly key: string;
}

export interface GenericFile {
  readonly uri: string;
  readonly path: string;
  readonly isDirectory: boolean;
  /** The share server a network file lives on; absent for a device file. */
  readonly service?: FileServer;
  /** Length in bytes: the current one on the device, the listed one on a share. */
  size(): Promise<number>;
  exists(): Promise<boolean>;
  /** `size()` when `exists()` holds, otherwise undefined: both answers from one look. */
  existingSize(): Promise<number | undefined>;
  /** The size and the last change when `exists()` holds, otherwise undefined; one look. */
  existingStamp(): Promise<FileStamp | undefined>;
  listFiles(): Promise<GenericFile[]>;
  open(mode?: FileMode): Promise<RandomAccessFile>;
  /** Always creates missing parent folders; `recursive` is kept for callers that pass it. */
  createFile(recursive: boolean): Promise<void>;
  delete(): Promise<void>;
  /** The whole file: read in one piece, or in pieces when `progress` is to be told of each. */
  content(progress?: Progress): Promise<Uint8Array>;
  equals(other: unknown): boolean;
}

export const DEVICE_PREFIX = 'file:/';
export const NETWORK_PREFIX = 'smb://';

/**
 * The common `content` of every file: open, read `size` bytes, close. In one read, unless
 * `progress` is given; a file that ends early gives what it held.
 */
export async function readWhole(file: GenericFile, progress?: Progress): Promise<Uint8Array> {
  const size = await file.size();
  const handle = await file.open();
  try {
    if (!progress) return await handle.read(size);
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const piece = await handle.read(Math.min(READ_PIECE, size - done));
      if (piece.length === 0) break;
      bytes.set(piece, done);
      done += piece.length;
      progress(done, size);
    }
    return done === size ? bytes : bytes.subarray(0, done);
  } finally {
    await handle.close();
  }
}

/** The common `equals` of every file: another file with the same URI. */
export function sameFile(file: GenericFile, other: unknown): boolean {
  return (
    typeof other === 'object' &&
    other !== null &&
    'uri' in other &&
    typeof (other as GenericFile).equals === 'function' &&
    (other as GenericFile).uri === file.uri
  );
}

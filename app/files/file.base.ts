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
  listFiles(): Promise<GenericFile[]>;
  open(mode?: FileMode): Promise<RandomAccessFile>;
  /** Always creates missing parent folders; `recursive` is kept for callers that pass it. */
  createFile(recursive: boolean): Promise<void>;
  delete(): Promise<void>;
  /** The whole file, read in one piece. */
  content(): Promise<Uint8Array>;
  equals(other: unknown): boolean;
}

export const DEVICE_PREFIX = 'file:/';
export const NETWORK_PREFIX = 'smb://';

/** The common `content` of every file: open, read `size` bytes in one read, close. */
export async function readWhole(file: GenericFile): Promise<Uint8Array> {
  const size = await file.size();
  const handle = await file.open();
  try {
    return await handle.read(size);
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

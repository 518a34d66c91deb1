// Puts a copy of a book into a folder without ever replacing what is there: a name that holds
// another book or someone's own file gives way to "name (2).epub", "name (3).epub", ...; a name
// that already holds this very book is taken as the copy. Bytes are written under a temporary
// name and appear under the chosen one only when whole; a copy counts once its file there has
// the book's size. A copy cut as it was being put in place may be there all the same: the cut
// says where to look, and `settleCut` looks once the place can be reached again.
import { Debug } from '../core/debug.ts';
import { alphaId } from '../core/extension.ts';
import { DeviceFile } from '../files/file.device.ts';
import type { Progress } from '../files/file.base.ts';
import { GenericFile } from '../files/file.generic.ts';
import { SambaFile } from '../files/file.samba.ts';
import { Library } from './book.library.ts';
import { CopyLeftovers } from './copy.leftovers.ts';
import type { Book } from './book.ts';

/** Told of a copy as it goes: the bytes moved over its slow side, and why it failed. */
export interface CopyWatch {
  progress?: Progress;
  /** The copy was cut as it was being put in place: its destination is being checked. */
  checking?(): void;
  failed?(error: unknown): void;
}

/** A copy cut while it was put at `uri`: the file may be there, whole, or not at all. */
export class CopyCut extends Error {
  constructor(
    readonly reason: unknown,
    readonly uri: string,
    readonly size: number,
  ) {
    super(`the copy to ${uri} was cut as it was put in place: ${String(reason)}`);
    this.name = 'CopyCut';
  }
}

/** A cut copy whose destination could not be reached again to see whether it was made. */
export class CopyUnchecked extends Error {
  constructor(readonly reason: unknown) {
    super(`the copy could not be checked: ${String(reason)}`);
    this.name = 'CopyUnchecked';
  }
}

/** How long a cut copy waits for its destination to answer again, and how often it asks. */
export const SETTLE_MS = 60_000;
const SETTLE_POLL_MS = 500;

/**
 * Looks at a cut copy's destination once it answers: the URI when the whole file is there;
 * the cut's reason when nothing (or something else) is; `CopyUnchecked` when it stays away.
 */
export async function settleCut(cut: CopyCut, within = SETTLE_MS): Promise<string> {
  const deadline = Date.now() + within;
  for (let tries = 1; ; tries++) {
    let size: number | undefined;
    try {
      size = await (await GenericFile.from(cut.uri)).existingSize();
    } catch (error) {
      if (Date.now() + SETTLE_POLL_MS > deadline) throw new CopyUnchecked(cut.reason);
      if (tries === 1) Debug.info(`the copy at ${cut.uri} cannot be checked yet: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
      continue;
    }
    if (size === cut.size) return cut.uri;
    throw cut.reason;
  }
}

/** How many names are tried before a folder counts as full. */
const MAX_NAMES = 100;
/** Network copies are written in pieces of this size. */
const NETWORK_PIECE = 32768;

/** Writes one book's bytes under a name of one folder. */
interface Placer {
  /** The file at a name of the folder, as it is now. */
  at(name: string): Promise<GenericFile>;
  /** Readies the bytes beside the folder's names; nothing appears under any name yet. */
  prepare(): Promise<void>;
  /** Puts the bytes at the file's name; false when the name was taken meanwhile. */
  place(target: GenericFile): Promise<boolean>;
  /** Removes what was written and not placed. */
  discard(): Promise<void>;
}

/** "book.epub", "book (2).epub", "book (3).epub", ... */
export function* copyNames(name: string): Generator<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  yield name;
  for (let n = 2; n <= MAX_NAMES; n++) yield `${stem} (${n})${ext}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a file is this book: by the library's record of that file, else by its bytes. */
async function holdsBook(file: GenericFile, book: Book, bytes: Uint8Array): Promise<boolean> {
  if (book.uris.has(file.uri)) return true;
  for (const known of Library.current.books.values()) {
    if (known.uris.has(file.uri)) return known.equals(book);
  }
  if ((await file.existingSize()) !== bytes.length) return false;
  return sameBytes(await file.content(), bytes);
}

/** Puts the bytes at a free name and sees them whole there; false when it was taken. */
async function placeAt(
  placer: Placer,
  name: string,
  target: GenericFile,
  size: number,
): Promise<boolean> {
  let there: number | undefined;
  try {
    if (!(await placer.place(target))) return false;
    there = await (await placer.at(name)).existingSize();
  } catch (error) {
    throw new CopyCut(error, target.uri, size);
  }
  if (there !== size) {
    // What went there is this copy, cut short: it must not pass for the book.
    if (there !== undefined)
      await (await placer.at(name)).delete().catch((error: unknown) => Debug.info(error));
    throw new Error(`the copy at ${target.uri} holds ${there ?? 'no'} bytes of ${size}`);
  }
  return true;
}

/**
 * The URI of the copy, once its file is whole at a name; nothing that was written stays
 * behind when this fails, and a `CopyCut` says where the copy may be.
 */
async function placeCopy(
  book: Book,
  name: string,
  bytes: Uint8Array,
  placer: Placer,
): Promise<string> {
  try {
    for (const candidate of copyNames(name)) {
      const target = await placer.at(candidate);
      if (await target.exists()) {
        if (await holdsBook(target, book, bytes)) return target.uri;
        continue;
      }
      await placer.prepare();
      if (await placeAt(placer, candidate, target, bytes.length)) return target.uri;
    }
    throw new Error(`no free name for ${name}: ${MAX_NAMES} names are taken`);
  } finally {
    // A failure to clean up must not hide why the copy failed.
    await placer.discard().catch((error: unknown) => Debug.info(error));
  }
}

/** Into a device folder: the host writes a temporary file and renames it over nothing. */
export function copyToDeviceFolder(
  book: Book,
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  return placeCopy(book, name, bytes, {
    at: (candidate) => Promise.resolve(DeviceFile.from(`${folder}/${candidate}`)),
    prepare: () => Promise.resolve(),
    place: (target) => DeviceFile.from(target.path).writeNew(bytes),
    discard: () => Promise.resolve(),
  });
}

/**
 * Into a share folder (a URI): pieces go to a hidden temporary file, renamed when complete;
 * `progress` is told of each piece written. The file is recorded as a leftover until it is
 * renamed or deleted, so that one the copy could not delete goes when its server is back.
 */
export function copyToShareFolder(
  book: Book,
  folder: string,
  name: string,
  bytes: Uint8Array,
  progress?: Progress,
): Promise<string> {
  let temp: SambaFile | undefined;
  const write = async (): Promise<void> => {
    if (temp) return;
    const file = await GenericFile.from(`${folder}/.${name}.${alphaId()}.part`);
    if (!(file instanceof SambaFile)) throw new Error(`${folder} is not on a share`);
    await CopyLeftovers.begin(file);
    temp = file;
    await file.createFile(true);
    const handle = await file.open('write');
    try {
      for (let at = 0; at < bytes.length; at += NETWORK_PIECE) {
        const end = Math.min(at + NETWORK_PIECE, bytes.length);
        await handle.writeFrom(bytes, at, end);
        progress?.(end, bytes.length);
      }
    } finally {
      await handle.close();
    }
  };
  return placeCopy(book, name, bytes, {
    at: (candidate) => GenericFile.from(`${folder}/${candidate}`),
    prepare: write,
    place: async (target) => {
      const written = temp;
      if (!written) throw new Error(`nothing was written for ${target.uri}`);
      if (!(await written.renameTo(target.path))) return false;
      temp = undefined;
      await CopyLeftovers.end(written, true);
      return true;
    },
    discard: async () => {
      const left = temp;
      temp = undefined;
      if (left) await CopyLeftovers.end(left, false);
    },
  });
}

// The device file system as the app sees it: absolute phone paths under the storage root
// (`STORAGE_ROOT`) and under the documents folder. Any other path is refused.

/** The phone's shared storage, as the app names it on every device. */
export const STORAGE_ROOT = '/storage/emulated/0';

export interface FsEntry {
  /** Absolute app-side path. */
  path: string;
  name: string;
  isDirectory: boolean;
  /** Bytes of a file; 0 for a folder. */
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface FsRoots {
  /** The phone's shared storage, `STORAGE_ROOT`. */
  storage: string;
  /** The application's private documents folder. */
  documents: string;
}

export interface FsCalls {
  'fs.roots': { req: Record<string, never>; res: FsRoots };
  /** Children of a folder; symbolic links to folders are not followed (not listed). */
  'fs.list': { req: { path: string }; res: { entries: FsEntry[] } };
  /** null when nothing is there. */
  'fs.stat': { req: { path: string }; res: { entry: FsEntry | null } };
  'fs.read': { req: { path: string }; res: Uint8Array };
  /**
   * Writes the whole file (or appends), creating missing parent folders. Atomic when not
   * appending. `exclusive` never replaces: anything at the path fails the call with "exists".
   */
  'fs.write': {
    req: { path: string; bytes: Uint8Array; append?: boolean; exclusive?: boolean };
    res: Record<string, never>;
  };
  'fs.mkdir': { req: { path: string }; res: Record<string, never> };
  /** Deletes a file, or a folder (with its contents when recursive); a missing path is no error. */
  'fs.delete': { req: { path: string; recursive?: boolean }; res: Record<string, never> };
}

// The store's file as the services use it: open for writing, or, when the host started on a
// disk with no room for it, a copy in memory that is only read until there is room again.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CallError } from '../contract/index.ts';
import { DB_FILE, openCheckedDb, type Db } from './db.ts';
import { withWal } from './db.wal.ts';

/** Less room than this on the disk is no room: SQLite's index of its log alone takes 32 KiB. */
const LEAST_ROOM = 128 * 1024;

/** The failure of a change that found no room on the disk of `path`. */
export function noRoomFailure(what: string, path: string): CallError {
  return new CallError(507, `${what}: the disk that holds ${path} is full`, 'store-full');
}

function hasNoRoom(dir: string): boolean {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize < LEAST_ROOM;
}

/** Whether `error` came of the disk under `dir` having no room left. */
export function isNoRoom(error: unknown, dir: string): boolean {
  if (error instanceof Database.SqliteError) {
    if (error.code === 'SQLITE_FULL') return true;
    if (!error.code.startsWith('SQLITE_IOERR') && error.code !== 'SQLITE_CANTOPEN') return false;
  } else if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOSPC') {
    return false;
  }
  return hasNoRoom(dir);
}

/** The file's committed contents in memory, the log's included; an empty store if none. */
function readOnlyCopy(dataDir: string): Db {
  const path = join(dataDir, DB_FILE);
  if (!existsSync(path)) return new Database(':memory:');
  const wal = existsSync(`${path}-wal`) ? readFileSync(`${path}-wal`) : undefined;
  const bytes = withWal(readFileSync(path), wal);
  // A copy in memory keeps no log: its header says so, or SQLite would look for one.
  if (bytes.length > 19) bytes[18] = bytes[19] = 1;
  return new Database(bytes);
}

export class StoreFile {
  private constructor(
    /** The file on disk. */
    readonly path: string,
    private current: Db,
    /** Opens the real file for writing, or gives nothing while there is still no room; set
     * while only the copy in memory is read. */
    private reopen: (() => Db | undefined) | undefined,
  ) {}

  /** A file already open for writing. */
  static of(db: Db): StoreFile {
    return new StoreFile(db.name, db, undefined);
  }

  /** Opens the store of a data folder, read only when its disk has no room. */
  static open(dataDir: string, say: (line: string) => void): StoreFile {
    try {
      return new StoreFile(join(dataDir, DB_FILE), openCheckedDb(dataDir, say), undefined);
    } catch (error) {
      if (!isNoRoom(error, dataDir)) throw error;
      say(
        `vellora: the disk that holds ${join(dataDir, DB_FILE)} is full: the store is only ` +
          `read until there is room (${(error as Error).message})`,
      );
      return new StoreFile(join(dataDir, DB_FILE), readOnlyCopy(dataDir), () => {
        try {
          return openCheckedDb(dataDir, say);
        } catch (again) {
          if (isNoRoom(again, dataDir)) return undefined;
          throw again;
        }
      });
    }
  }

  get db(): Db {
    return this.current;
  }

  get readOnly(): boolean {
    return this.reopen !== undefined;
  }

  /** Whether the file takes writes: one read only tries to open it for writing again. */
  writable(): boolean {
    const reopen = this.reopen;
    if (reopen === undefined) return true;
    const db = reopen();
    if (db === undefined) return false;
    this.current.close();
    this.current = db;
    this.reopen = undefined;
    return true;
  }

  /** Whether a change would find no room: the file is only read, or its disk is all but full. */
  get full(): boolean {
    return !this.writable() || hasNoRoom(dirname(this.path));
  }

  /** What `make` prepares on the open connection, made again once the file is reopened. */
  statements<T>(make: (db: Db) => T): () => T {
    let made: { db: Db; value: T } | undefined;
    return () => {
      if (made?.db !== this.current) made = { db: this.current, value: make(this.current) };
      return made.value;
    };
  }

  close(): void {
    this.current.close();
  }
}

// The key-value preferences store: text values under text keys. Each call returns after its
// transaction is committed, so an acknowledged write is on disk; one that cannot be made fails
// with what stopped it, and the host's log gets one line when the store stops taking writes.
import Database from 'better-sqlite3';
import { CallError } from '../contract/index.ts';
import { isDamage, type Db } from './db.ts';
import { noRoomFailure, StoreFile } from './db.file.ts';
import { STORE_TABLE } from './db.tables.ts';

/** A store on a disk with no room: nothing can be written until there is. */
class NoRoom extends Error {
  constructor() {
    super('no room');
    this.name = 'NoRoom';
  }
}

/** Why a write failed, in the reader's words, with the code the app can tell apart. */
function writeFailure(file: string, what: string, error: unknown): unknown {
  const full = error instanceof Database.SqliteError && error.code === 'SQLITE_FULL';
  if (full || error instanceof NoRoom) {
    return noRoomFailure(what, file);
  }
  if (!(error instanceof Database.SqliteError)) return error;
  const { code, message } = error;
  if (isDamage(error)) {
    return new CallError(
      500,
      `${what}: the store ${file} is damaged; the next start copies what still reads into a fresh one`,
      'store-damaged',
    );
  }
  return new CallError(500, `${what} in ${file}: ${message} (${code})`, 'store-failed');
}

export class KeyValueStore {
  private readonly file: StoreFile;
  private readonly statements;
  /** Whether the last write failed: the log says so once, not for every write after it. */
  private failing = false;

  constructor(
    db: Db | StoreFile,
    private readonly say: (line: string) => void = () => undefined,
  ) {
    this.file = db instanceof StoreFile ? db : StoreFile.of(db);
    this.statements = this.file.statements((open) => {
      open.exec(STORE_TABLE.create);
      return {
        // Entries keep the order in which their keys first appeared.
        selectAll: open.prepare<[], { key: string; value: string }>(
          'SELECT key, value FROM store ORDER BY rowid',
        ),
        upsert: open.prepare<[string, string]>(
          'INSERT INTO store (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        ),
        deleteKey: open.prepare<[string]>('DELETE FROM store WHERE key = ?'),
      };
    });
    this.statements();
  }

  load(): [string, string][] {
    return this.statements()
      .selectAll.all()
      .map((row) => [row.key, row.value]);
  }

  /** Whether a change would find no room; room made since the last look counts. */
  get full(): boolean {
    return this.file.full;
  }

  set(key: string, value: string): void {
    this.write(`could not save ${JSON.stringify(key)}`, () =>
      this.statements().upsert.run(key, value),
    );
  }

  remove(key: string): void {
    this.write(`could not remove ${JSON.stringify(key)}`, () =>
      this.statements().deleteKey.run(key),
    );
  }

  private write(what: string, run: () => void): void {
    try {
      if (!this.file.writable()) throw new NoRoom();
      run();
    } catch (error) {
      const failure = writeFailure(this.file.path, what, error);
      if (!this.failing && failure instanceof CallError) {
        this.say(`vellora: the store takes no writes: ${failure.message}`);
      }
      this.failing = true;
      throw failure;
    }
    if (this.failing) this.say(`vellora: the store takes writes again`);
    this.failing = false;
  }
}

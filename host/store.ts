// The key-value preferences store: text values under text keys. Each call returns after its
// transaction is committed, so an acknowledged write is on disk; one that cannot be made fails
// with what stopped it, and the host's log gets one line when the store stops taking writes.
import Database from 'better-sqlite3';
import { CallError } from '../contract/index.ts';
import { isDamage, type Db } from './db.ts';
import { STORE_TABLE } from './db.tables.ts';

/** Why a write failed, in the reader's words, with the code the app can tell apart. */
function writeFailure(file: string, what: string, error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  const { code, message } = error;
  if (code === 'SQLITE_FULL') {
    return new CallError(507, `${what}: the disk that holds ${file} is full`, 'store-full');
  }
  if (isDamage(error)) {
    return new CallError(
      500,
      `${what}: the store ${file} is damaged; the next start keeps it aside and begins a fresh one`,
      'store-damaged',
    );
  }
  return new CallError(500, `${what} in ${file}: ${message} (${code})`, 'store-failed');
}

export class KeyValueStore {
  private readonly selectAll;
  private readonly upsert;
  private readonly deleteKey;
  /** Whether the last write failed: the log says so once, not for every write after it. */
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly say: (line: string) => void = () => undefined,
  ) {
    db.exec(STORE_TABLE.create);
    // Entries keep the order in which their keys first appeared.
    this.selectAll = db.prepare<[], { key: string; value: string }>(
      'SELECT key, value FROM store ORDER BY rowid',
    );
    this.upsert = db.prepare<[string, string]>(
      'INSERT INTO store (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.deleteKey = db.prepare<[string]>('DELETE FROM store WHERE key = ?');
  }

  load(): [string, string][] {
    return this.selectAll.all().map((row) => [row.key, row.value]);
  }

  set(key: string, value: string): void {
    this.write(`could not save ${JSON.stringify(key)}`, () => this.upsert.run(key, value));
  }

  remove(key: string): void {
    this.write(`could not remove ${JSON.stringify(key)}`, () => this.deleteKey.run(key));
  }

  private write(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      const failure = writeFailure(this.db.name, what, error);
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

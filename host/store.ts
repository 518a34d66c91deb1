// The key-value preferences store: text values under text keys. Each call returns after its
// transaction is committed, so an acknowledged write is on disk.
import type { Db } from './db.ts';

export class KeyValueStore {
  private readonly selectAll;
  private readonly upsert;
  private readonly deleteKey;

  constructor(db: Db) {
    db.exec('CREATE TABLE IF NOT EXISTS store (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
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
    this.upsert.run(key, value);
  }

  remove(key: string): void {
    this.deleteKey.run(key);
  }
}

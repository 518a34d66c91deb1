// The host's one SQLite file, shared by the store and the credential storage. FULL
// synchronous mode makes every committed write survive a crash or a power loss.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

export function openDb(dataDir: string): Db {
  const db = new Database(join(dataDir, 'vellora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

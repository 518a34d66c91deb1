// The host's one SQLite file, shared by the store and the credential storage. FULL
// synchronous mode makes every committed write survive a crash or a power loss.
import Database from 'better-sqlite3';
import { existsSync, linkSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { salvageRows, type Salvage } from './db.salvage.ts';
import { TABLES } from './db.tables.ts';

export type Db = Database.Database;

export const DB_FILE = 'vellora.sqlite';
/** SQLite's companions of the file: a WAL left beside a fresh file would be replayed into it. */
const COMPANIONS = ['-wal', '-shm'];

export function openDb(dataDir: string): Db {
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SQLite's word that the file is not a sound database: its header or a page is wrong. */
export function isDamage(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT'))
  );
}

/** What is wrong with the file, in one line; undefined when every page reads as it should. */
function damageOf(db: Db): string | undefined {
  const [first] = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
  const report = first?.quick_check ?? 'no answer';
  if (report === 'ok') return undefined;
  // The report starts with a header line naming the database; the next one says what failed.
  return report.split('\n').find((line) => !line.startsWith('***')) ?? report;
}

/** A name beside `path` that nothing holds yet, carrying the time: `name.damaged-<time>`. */
function asideName(path: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const name = `${path}.damaged-${stamp}${n === 1 ? '' : `-${n}`}`;
    if (![name, ...COMPANIONS.map((c) => name + c)].some(existsSync)) return name;
  }
}

/** Moves the file and its companions to `aside`; a link never replaces an existing file. */
function setAside(path: string, aside: string): void {
  for (const suffix of ['', ...COMPANIONS]) {
    if (!existsSync(path + suffix)) continue;
    linkSync(path + suffix, aside + suffix);
    unlinkSync(path + suffix);
  }
}

/** Whether the file is there but holds nothing: a store that was cut short, not a new one. */
function isEmptyFile(path: string): boolean {
  try {
    return statSync(path).size === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Puts the salvaged rows into the fresh file's tables, in one transaction. */
function restore(db: Db, salvage: Salvage): number {
  let kept = 0;
  db.transaction(() => {
    for (const table of TABLES) {
      db.exec(table.create);
      const columns = table.columns.map((c) => c.name);
      const insert = db.prepare(
        `INSERT OR IGNORE INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const values of salvage.rows.get(table.name) ?? []) kept += insert.run(values).changes;
    }
  })();
  return kept;
}

/** "kept 298 records in a fresh store and lost 2", with what the count cannot know. */
function keptAndLost(kept: number, { lost, unreadable, pages }: Salvage): string {
  const said = `kept ${kept} records in a fresh store and lost`;
  if (pages === 0) return `${said} all it held (the file has no bytes)`;
  if (unreadable === 0) return `${said} ${lost}`;
  return `${said} at least ${lost} (${unreadable} of its ${pages} pages did not read)`;
}

/**
 * Opens the store's file, checking every page. A damaged file (overwritten, cut short, empty)
 * has every row that still reads copied into a fresh file, and is kept aside under a dated
 * name; `say` gets one line about it.
 */
export function openCheckedDb(dataDir: string, say: (line: string) => void): Db {
  const path = join(dataDir, DB_FILE);
  let reason: string | undefined;
  if (isEmptyFile(path)) {
    reason = 'the file is empty';
  } else {
    try {
      const db = openDb(dataDir);
      reason = damageOf(db);
      if (reason === undefined) return db;
      db.close();
    } catch (error) {
      if (!isDamage(error)) throw error;
      reason = error.message;
    }
  }
  const salvage = salvageRows(readFileSync(path), TABLES);
  const aside = asideName(path, new Date());
  setAside(path, aside);
  const db = openDb(dataDir);
  const kept = restore(db, salvage);
  say(
    `vellora: the store ${path} is damaged (${reason}); ${keptAndLost(kept, salvage)}; ` +
      `kept the damaged file as ${aside}`,
  );
  return db;
}

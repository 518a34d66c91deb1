// The tables of the host's SQLite file, named once: the services create them, and the salvage
// of a damaged file knows from them which rows to take and where to put them.

/** How a column's values are stored. */
export type ColumnKind = 'text' | 'blob';

export interface TableShape {
  name: string;
  /** The columns in their order; the first one is the table's key. */
  columns: readonly { name: string; kind: ColumnKind }[];
  create: string;
  /** Whether values of the right kinds make a row that could have been written. */
  sound?: (values: readonly (string | Uint8Array)[]) => boolean;
}

export const STORE_TABLE: TableShape = {
  name: 'store',
  columns: [
    { name: 'key', kind: 'text' },
    { name: 'value', kind: 'text' },
  ],
  create: 'CREATE TABLE IF NOT EXISTS store (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  // Every value is the JSON text of what the app wrote: a page of zeros or noise is not.
  sound: ([, value]) => {
    try {
      JSON.parse(value as string);
      return true;
    } catch {
      return false;
    }
  },
};

export const CRED_TABLE: TableShape = {
  name: 'cred',
  columns: [
    { name: 'key', kind: 'text' },
    { name: 'iv', kind: 'blob' },
    { name: 'tag', kind: 'blob' },
    { name: 'data', kind: 'blob' },
  ],
  create:
    'CREATE TABLE IF NOT EXISTS cred (key TEXT PRIMARY KEY, iv BLOB NOT NULL, tag BLOB NOT NULL, data BLOB NOT NULL)',
};

export const TABLES: readonly TableShape[] = [STORE_TABLE, CRED_TABLE];

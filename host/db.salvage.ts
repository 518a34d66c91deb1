// Reads the rows of a damaged SQLite file page by page, from its bytes alone: every table page
// that still reads as one gives its rows, whatever became of the pages around it. Rows reached
// from a table's root win over rows of pages that nothing reaches any more (an older copy of a
// row may lie on such a page); pages on the file's free list are never read.
import type { TableShape } from './db.tables.ts';

export type Value = string | Uint8Array;

export interface Salvage {
  /** The rows found, by table name, each as its column values in order. */
  rows: Map<string, Value[][]>;
  /** Rows known to have been in the file that could not be read back. */
  lost: number;
  /** Pages the file should hold that read as nothing of the kind. */
  unreadable: number;
  pages: number;
}

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;
const LEAF = 0x0d;
const INTERIOR = 0x05;
/** Table and index pages, leaf and interior. */
const INDEX_LEAF = 0x0a;
const INDEX_INTERIOR = 0x02;
const BTREE_KINDS = new Set([LEAF, INTERIOR, INDEX_LEAF, INDEX_INTERIOR]);
const SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];
const utf8 = new TextDecoder('utf-8', { fatal: true });

class Broken extends Error {}

interface Geometry {
  size: number;
  usable: number;
  /** Pages the file should hold. */
  count: number;
}

interface Cell {
  rowid: number;
  /** The record's bytes, or undefined when its overflow chain is broken. */
  payload: Buffer | undefined;
}

function varint(page: Buffer, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (at + i >= page.length) throw new Broken('varint past the page');
    const byte = page[at + i];
    if (i === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, at + i + 1];
  }
  throw new Broken('unreachable');
}

/**
 * The values of a record whose columns are all texts or blobs; undefined for any other. With
 * `leading`, the texts and blobs up to its first column of another kind.
 */
function decodeRecord(payload: Buffer, leading = false): Value[] | undefined {
  try {
    const [headerSize, first] = varint(payload, 0);
    if (headerSize > payload.length || headerSize < first) return undefined;
    const kinds: number[] = [];
    for (let at = first; at < headerSize;) {
      const [kind, next] = varint(payload, at);
      kinds.push(kind);
      at = next;
    }
    const values: Value[] = [];
    let at = headerSize;
    for (const kind of kinds) {
      if (kind < 12) return leading ? values : undefined;
      const length = (kind - (kind % 2 === 0 ? 12 : 13)) / 2;
      if (at + length > payload.length) return undefined;
      const bytes = payload.subarray(at, at + length);
      values.push(kind % 2 === 0 ? new Uint8Array(bytes) : utf8.decode(bytes));
      at += length;
    }
    return values;
  } catch {
    return undefined; // not UTF-8, or a header past its end: not a record of ours
  }
}

class PageFile {
  /** The overflow pages that the cells read so far led to. */
  readonly overflowPages = new Set<number>();

  constructor(
    private readonly file: Buffer,
    readonly geometry: Geometry,
  ) {}

  /** Page `n` (from 1) and where its b-tree header starts; undefined past the file's end. */
  page(n: number): { bytes: Buffer; header: number } | undefined {
    const { size } = this.geometry;
    const start = (n - 1) * size;
    if (n < 1 || start >= this.file.length) return undefined;
    return { bytes: this.file.subarray(start, start + size), header: n === 1 ? HEADER_BYTES : 0 };
  }

  kind(n: number): number | undefined {
    const page = this.page(n);
    return page?.bytes[page.header];
  }

  /** The child pages and the keys of an interior table page. */
  interior(n: number): { children: number[]; keys: number[] } | undefined {
    const page = this.page(n);
    if (!page || page.bytes[page.header] !== INTERIOR) return undefined;
    const { bytes, header } = page;
    try {
      const count = bytes.readUInt16BE(header + 3);
      const children = [bytes.readUInt32BE(header + 8)];
      const keys: number[] = [];
      for (let i = 0; i < count; i++) {
        const at = bytes.readUInt16BE(header + 12 + 2 * i);
        children.push(bytes.readUInt32BE(at));
        keys.push(varint(bytes, at + 4)[0]);
      }
      return { children, keys };
    } catch {
      return undefined;
    }
  }

  /**
   * The texts that the entries of an index page begin with: the keys of the rows it indexes.
   * An entry too long for its page is skipped: no key of ours is that long.
   */
  indexKeys(n: number): string[] {
    const page = this.page(n);
    const kind = page?.bytes[page.header];
    if (!page || (kind !== INDEX_LEAF && kind !== INDEX_INTERIOR)) return [];
    const { bytes, header } = page;
    const top = kind === INDEX_LEAF ? 8 : 12;
    const skip = kind === INDEX_LEAF ? 0 : 4;
    const most = Math.floor(((this.geometry.usable - 12) * 64) / 255) - 23;
    const keys: string[] = [];
    try {
      const count = bytes.readUInt16BE(header + 3);
      for (let i = 0; i < count; i++) {
        const at = bytes.readUInt16BE(header + top + 2 * i) + skip;
        const [length, start] = varint(bytes, at);
        if (length > most || start + length > bytes.length) continue;
        const first = decodeRecord(bytes.subarray(start, start + length), true)?.[0];
        if (typeof first === 'string') keys.push(first);
      }
    } catch {
      // the rest of the page is garbage
    }
    return keys;
  }

  /** The cells of a leaf table page; undefined when the page is not one. */
  leaf(n: number): Cell[] | undefined {
    const page = this.page(n);
    if (!page || page.bytes[page.header] !== LEAF) return undefined;
    const { bytes, header } = page;
    if (header + 8 > bytes.length) return undefined;
    const count = bytes.readUInt16BE(header + 3);
    const pointers = header + 8;
    if (pointers + 2 * count > bytes.length) return undefined;
    const cells: Cell[] = [];
    for (let i = 0; i < count; i++) {
      const at = bytes.readUInt16BE(pointers + 2 * i);
      if (at < pointers + 2 * count || at >= bytes.length) continue;
      try {
        cells.push(this.cell(bytes, at));
      } catch {
        // a cell that runs off its page is garbage, not a row
      }
    }
    return cells;
  }

  private cell(bytes: Buffer, at: number): Cell {
    const { usable } = this.geometry;
    const [length, afterLength] = varint(bytes, at);
    const [rowid, start] = varint(bytes, afterLength);
    const most = usable - 35;
    let local = length;
    if (length > most) {
      const least = Math.floor(((usable - 12) * 32) / 255) - 23;
      const fit = least + ((length - least) % (usable - 4));
      local = fit <= most ? fit : least;
    }
    if (start + local > bytes.length) throw new Broken('cell past its page');
    const here = bytes.subarray(start, start + local);
    if (local === length) return { rowid, payload: here };
    if (start + local + 4 > bytes.length) throw new Broken('cell past its page');
    return { rowid, payload: this.overflow(here, bytes.readUInt32BE(start + local), length) };
  }

  private overflow(first: Buffer, next: number, length: number): Buffer | undefined {
    const parts = [first];
    let have = first.length;
    const seen = new Set<number>();
    while (have < length) {
      const page = this.page(next);
      if (!page || seen.has(next) || page.bytes.length < 4) return undefined;
      seen.add(next);
      this.overflowPages.add(next);
      const take = Math.min(this.geometry.usable - 4, length - have, page.bytes.length - 4);
      if (take <= 0) return undefined;
      parts.push(page.bytes.subarray(4, 4 + take));
      have += take;
      next = page.bytes.readUInt32BE(0);
    }
    return Buffer.concat(parts);
  }

  /** The leaf pages under a root, and the largest key its interior pages name. */
  tree(root: number): { leaves: Set<number>; topKey: number } {
    const leaves = new Set<number>();
    const seen = new Set<number>();
    let topKey = 0;
    const stack = [root];
    while (stack.length > 0 && seen.size <= this.geometry.count) {
      const n = stack.pop()!;
      if (seen.has(n)) continue;
      seen.add(n);
      const kind = this.kind(n);
      if (kind === LEAF) leaves.add(n);
      const inner = kind === INTERIOR ? this.interior(n) : undefined;
      if (!inner) continue;
      topKey = Math.max(topKey, ...inner.keys);
      stack.push(...inner.children);
    }
    return { leaves, topKey };
  }

  /** The pages of the free list, as far as its chain reads. */
  freePages(): Set<number> {
    const free = new Set<number>();
    const header = this.page(1);
    if (!header || !header.bytes.subarray(0, MAGIC.length).equals(MAGIC)) return free;
    let trunk = header.bytes.readUInt32BE(32);
    while (trunk !== 0 && !free.has(trunk) && free.size <= this.geometry.count) {
      const page = this.page(trunk);
      if (!page || page.bytes.length < 8) break;
      free.add(trunk);
      const count = page.bytes.readUInt32BE(4);
      for (let i = 0; i < count && 8 + 4 * i + 4 <= page.bytes.length; i++) {
        free.add(page.bytes.readUInt32BE(8 + 4 * i));
      }
      trunk = page.bytes.readUInt32BE(0);
    }
    return free;
  }
}

/** The page size the header gives, or else the one under which most pages read as leaves. */
function geometryOf(file: Buffer): Geometry {
  const of = (size: number, reserved: number): Geometry => ({
    size,
    usable: size - reserved,
    count: Math.ceil(file.length / size),
  });
  if (file.length >= HEADER_BYTES && file.subarray(0, MAGIC.length).equals(MAGIC)) {
    const given = file.readUInt16BE(16);
    const size = given === 1 ? 65536 : given;
    if (SIZES.includes(size)) {
      const stated = file.readUInt32BE(28);
      const geometry = of(size, file[20]);
      if (stated > geometry.count && stated < geometry.count * 64) geometry.count = stated;
      return geometry;
    }
  }
  let best = of(SIZES[0], 0);
  let bestLeaves = -1;
  for (const size of SIZES) {
    const pages = new PageFile(file, of(size, 0));
    let leaves = 0;
    for (let n = 1; n <= pages.geometry.count; n++) if (pages.leaf(n)?.length) leaves++;
    if (leaves > bestLeaves) [best, bestLeaves] = [pages.geometry, leaves];
  }
  return best;
}

function fits(values: Value[], table: TableShape): boolean {
  return (
    values.length === table.columns.length &&
    table.columns.every(({ kind }, i) => (kind === 'text') === (typeof values[i] === 'string')) &&
    (table.sound?.(values) ?? true)
  );
}

/** The root page of each table, from the schema table when it still reads. */
function rootsOf(pages: PageFile, tables: readonly TableShape[]): Map<string, number> {
  const roots = new Map<string, number>();
  for (const n of pages.tree(1).leaves) {
    for (const cell of pages.leaf(n) ?? []) {
      const row = cell.payload && schemaRow(cell.payload);
      if (row && tables.some((t) => t.name === row.name)) roots.set(row.name, row.root);
    }
  }
  return roots;
}

/** A schema row: type, name, table name, root page, SQL; only the name and root are kept. */
function schemaRow(payload: Buffer): { name: string; root: number } | undefined {
  try {
    const [headerSize, first] = varint(payload, 0);
    const kinds: number[] = [];
    for (let at = first; at < headerSize;) {
      const [kind, next] = varint(payload, at);
      kinds.push(kind);
      at = next;
    }
    if (kinds.length !== 5 || kinds[0] < 13 || kinds[1] < 13 || kinds[3] > 6) return undefined;
    const lengths = kinds.map((k) => (k >= 12 ? (k - (k % 2 === 0 ? 12 : 13)) / 2 : k));
    let at = headerSize + lengths[0];
    const name = utf8.decode(payload.subarray(at, at + lengths[1]));
    at += lengths[1] + lengths[2];
    const intBytes = [0, 1, 2, 3, 4, 6, 8][kinds[3]];
    let root = 0;
    for (let i = 0; i < intBytes; i++) root = root * 256 + payload[at + i];
    return { name, root };
  } catch {
    return undefined;
  }
}

/** Every row of `tables` that the file's bytes still hold. */
export function salvageRows(file: Buffer, tables: readonly TableShape[]): Salvage {
  const geometry = geometryOf(file);
  const pages = new PageFile(file, geometry);
  const free = pages.freePages();
  const roots = rootsOf(pages, tables);
  const rows = new Map<string, Value[][]>(tables.map((t) => [t.name, []]));
  const keys = new Map<string, Set<string>>(tables.map((t) => [t.name, new Set()]));
  // Rows are numbered from 1 as they come: the highest number seen says how many there were.
  const highest = new Map<string, number>(tables.map((t) => [t.name, 0]));
  const take = (table: TableShape, cell: Cell, values: Value[]): void => {
    highest.set(table.name, Math.max(highest.get(table.name)!, cell.rowid));
    const key = String(values[0]);
    if (keys.get(table.name)!.has(key)) return;
    keys.get(table.name)!.add(key);
    rows.get(table.name)!.push(values);
  };
  const reached = new Set<number>(pages.tree(1).leaves);
  for (const table of tables) {
    const root = roots.get(table.name);
    if (root === undefined) continue;
    const { leaves, topKey } = pages.tree(root);
    highest.set(table.name, topKey);
    for (const n of leaves) {
      reached.add(n);
      for (const cell of pages.leaf(n) ?? []) {
        highest.set(table.name, Math.max(highest.get(table.name)!, cell.rowid));
        const values = cell.payload && decodeRecord(cell.payload);
        if (values && fits(values, table)) take(table, cell, values);
      }
    }
  }
  for (let n = 1; n <= geometry.count; n++) {
    if (free.has(n) || reached.has(n)) continue;
    for (const cell of pages.leaf(n) ?? []) {
      const values = cell.payload && decodeRecord(cell.payload);
      const table = values && tables.find((t) => fits(values, t));
      if (values && table) take(table, cell, values);
    }
  }
  // The indexes of the tables' keys name every row once, where their pages still read.
  const indexed = new Set<string>();
  for (let n = 1; n <= geometry.count; n++) {
    if (!free.has(n)) for (const key of pages.indexKeys(n)) indexed.add(key);
  }
  for (const set of keys.values()) for (const key of set) indexed.delete(key);
  let unreadable = 0;
  for (let n = 1; n <= geometry.count; n++) {
    const kind = pages.kind(n);
    const known = kind !== undefined && BTREE_KINDS.has(kind);
    if (!known && !free.has(n) && !pages.overflowPages.has(n)) unreadable++;
  }
  // A number below the highest that no row answers is a row lost, or one removed before the
  // damage: the two cannot be told apart, so the count errs on the side of loss.
  let gaps = 0;
  for (const table of tables)
    gaps += Math.max(0, highest.get(table.name)! - rows.get(table.name)!.length);
  const lost = Math.max(gaps, indexed.size);
  return { rows, lost, unreadable, pages: geometry.count };
}

// The store's file as its committed writes leave it, from the bytes of the file and of its
// write-ahead log, for a disk where SQLite itself cannot open them (no room for its index of
// the log). Only whole frames whose checksums hold, up to the last commit, are applied.

const HEADER = 32;
const FRAME_HEADER = 24;
const MAGIC_LITTLE = 0x377f0682;
const MAGIC_BIG = 0x377f0683;

/** SQLite's running checksum of the log, over 32-bit words read in the log's byte order. */
function checksum(
  bytes: Buffer,
  start: number,
  end: number,
  [a, b]: readonly [number, number],
  big: boolean,
): [number, number] {
  let s1 = a;
  let s2 = b;
  for (let at = start; at < end; at += 8) {
    const x = big ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
    const y = big ? bytes.readUInt32BE(at + 4) : bytes.readUInt32LE(at + 4);
    s1 = (s1 + x + s2) >>> 0;
    s2 = (s2 + y + s1) >>> 0;
  }
  return [s1, s2];
}

/** `main` with the log's committed pages written over it; `main` itself when none hold. */
export function withWal(main: Buffer, wal: Buffer | undefined): Buffer {
  if (!wal || wal.length < HEADER) return main;
  const magic = wal.readUInt32BE(0);
  if (magic !== MAGIC_LITTLE && magic !== MAGIC_BIG) return main;
  const big = magic === MAGIC_BIG;
  const size = wal.readUInt32BE(8);
  let sum = checksum(wal, 0, 24, [0, 0], big);
  if (sum[0] !== wal.readUInt32BE(24) || sum[1] !== wal.readUInt32BE(28)) return main;
  const salts = wal.subarray(16, 24);
  const pending = new Map<number, Buffer>();
  const committed = new Map<number, Buffer>();
  let pages = 0;
  for (let at = HEADER; at + FRAME_HEADER + size <= wal.length; at += FRAME_HEADER + size) {
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    sum = checksum(wal, at, at + 8, sum, big);
    sum = checksum(wal, at + FRAME_HEADER, at + FRAME_HEADER + size, sum, big);
    if (sum[0] !== wal.readUInt32BE(at + 16) || sum[1] !== wal.readUInt32BE(at + 20)) break;
    pending.set(wal.readUInt32BE(at), wal.subarray(at + FRAME_HEADER, at + FRAME_HEADER + size));
    const commit = wal.readUInt32BE(at + 4);
    if (commit === 0) continue;
    for (const [page, bytes] of pending) committed.set(page, bytes);
    pending.clear();
    pages = commit;
  }
  if (pages === 0) return main;
  const file = Buffer.alloc(pages * size);
  main.copy(file, 0, 0, Math.min(main.length, file.length));
  for (const [page, bytes] of committed) if (page <= pages) bytes.copy(file, (page - 1) * size);
  return file;
}

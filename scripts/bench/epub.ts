// Opening books and building their metadata: the real-world fixtures and a generated
// 5 MB / 300-entry book. Opening may inflate three entries at most (container, package, NCX).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { BookMeta } from '../../app/data/book.meta.ts';
import { Book } from '../../app/epub/book.ts';
import { Platform } from '../../app/platform/_.ts';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { buildEpub } from '../epubs/build.ts';
import { FIXTURES } from '../epubs/fixtures.ts';
import type { BenchRow } from './row.ts';

const RUNS = 15;

/** A book of 296 chapters of seeded random text, about 5 MB once zipped: 300 entries in all. */
export function generatedBook(): Uint8Array {
  let seed = 1;
  const letters = 'abcdefghijklmnopqrstuvwxyz     ';
  const text = (length: number) => {
    let out = '';
    for (let i = 0; i < length; i++) {
      // xorshift: the low bits of a plain congruential generator repeat and would zip away
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      out += letters[(seed >>> 0) % letters.length];
    }
    return out;
  };
  const chapters = Array.from({ length: 296 }, (_, i) => ({
    title: `Chapter ${i + 1}`,
    body: `<p>${text(27_000)}</p>`,
  }));
  return buildEpub({ title: 'Generated', author: 'Bench', chapters });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// The cover counts as cached already: the figure is the metadata itself, not an image codec.
function serveCachedCovers(): void {
  Platform.use({
    call: (name) => {
      if (name === 'fs.roots')
        return Promise.resolve({
          storage: STORAGE_ROOT,
          documents: '/documents',
        } as never);
      if (name === 'fs.stat')
        return Promise.resolve({
          entry: { path: '', name: '', isDirectory: false, size: 1, modified: 0 },
        } as never);
      return Promise.reject(new Error(`the bench host does not serve ${name}`));
    },
    subscribe: () => () => {},
  });
}

async function measure(label: string, bytes: Uint8Array): Promise<BenchRow[]> {
  const opens: number[] = [];
  const metas: number[] = [];
  let inflated = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const book = Book.from(bytes, label);
    opens.push(performance.now() - started);
    inflated = Math.max(inflated, book.archive.inflatedEntries);
    const metaStarted = performance.now();
    await BookMeta.from(book);
    metas.push(performance.now() - metaStarted);
  }
  return [
    { name: `${label}: open`, value: median(opens), unit: 'ms' },
    { name: `${label}: metadata, cover cached`, value: median(metas), unit: 'ms' },
    {
      name: `${label}: entries inflated at open`,
      value: inflated,
      unit: 'entries',
      target: { relation: '≤', value: 3 },
    },
  ];
}

export async function benchEpub(): Promise<BenchRow[]> {
  serveCachedCovers();
  const log = console.log;
  console.log = () => {}; // the reader's "missing ..." lines would break up the table
  try {
    const rows: BenchRow[] = [];
    const generated = generatedBook();
    const book = Book.from(generated);
    rows.push({
      name: 'generated book: size',
      value: Math.round(generated.length / 1024),
      unit: 'KiB',
    });
    rows.push({
      name: 'generated book: entries',
      value: book.archive.entries.length,
      unit: 'entries',
    });
    rows.push(...(await measure('generated book', generated)));
    if (!existsSync(FIXTURES)) {
      log(`  (fixtures skipped: ${FIXTURES} is absent)`);
      return rows;
    }
    for (const name of readdirSync(FIXTURES)
      .filter((n) => n.endsWith('.epub'))
      .sort()) {
      const bytes = readFileSync(join(FIXTURES, name));
      try {
        Book.from(bytes);
      } catch {
        continue; // the broken samples open nothing to measure
      }
      rows.push(...(await measure(name.replace(/\.epub$/, ''), bytes)));
    }
    return rows;
  } finally {
    console.log = log;
  }
}

// Runs every benchmark module of scripts/bench/ (each exports one async `bench…()` function that
// returns rows) and prints the rows as a table. `npm run bench -- NAME` runs only that module.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { BenchRow } from './bench/row.ts';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'row.ts')
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')));

function format(row: BenchRow): string {
  const value = Number.isInteger(row.value) ? String(row.value) : row.value.toFixed(2);
  const target = row.target
    ? `  (target ${row.target}${row.met === false ? ', NOT MET' : ''})`
    : '';
  return `  ${row.name.padEnd(58)} ${value.padStart(10)} ${row.unit}${target}`;
}

let failed = false;
for (const name of modules) {
  const module = (await import(pathToFileURL(join(folder, name)).href)) as Record<string, unknown>;
  const run = Object.entries(module).find(
    ([key, value]) => key.startsWith('bench') && typeof value === 'function',
  );
  if (!run) continue;
  console.log(`${name.replace(/\.ts$/, '')}:`);
  try {
    const rows = await (run[1] as () => Promise<BenchRow[]>)();
    for (const row of rows) console.log(format(row));
    failed ||= rows.some((row) => row.met === false);
  } catch (error) {
    failed = true;
    console.log(
      `  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
process.exitCode = failed ? 1 : 0;

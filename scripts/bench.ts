// Runs every benchmark module of scripts/bench/ (each exports one async `bench…()` function that
// returns rows) several times and prints one table: each figure the median of its runs, with
// its baseline and target. `npm run bench -- NAME…` runs only those modules; `--runs N` (or
// VELLORA_BENCH_RUNS) sets how many runs, 3 unless told.
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './bench/row.ts';
import { formatTable, type BenchRuns } from './bench/table.ts';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const HELPERS = new Set(['row.ts', 'table.ts', 'book.walk.ts']);

function parseArguments(args: string[]): { only: string[]; runs: number } {
  const only: string[] = [];
  let runs = Number(process.env['VELLORA_BENCH_RUNS'] ?? 3);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--runs') runs = Number(args[++i]);
    else if (arg.startsWith('--runs=')) runs = Number(arg.slice('--runs='.length));
    else only.push(arg);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number ≥ 1`);
  return { only, runs };
}

const { only, runs } = parseArguments(process.argv.slice(2));
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !HELPERS.has(name))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, '')));

/** The machine, for reading the figures. */
function machine(): string {
  const memory = `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`;
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${os.availableParallelism()} CPUs (${cpu}), ${memory}, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

const benches: BenchRuns[] = [];
for (const name of modules) {
  const module = (await import(pathToFileURL(join(folder, name)).href)) as Record<string, unknown>;
  const run = Object.entries(module).find(
    ([key, value]) => key.startsWith('bench') && typeof value === 'function',
  );
  if (!run) continue;
  const bench: BenchRuns = { bench: name.replace(/\.ts$/, ''), runs: [], failures: [] };
  benches.push(bench);
  for (let n = 1; n <= runs; n++) {
    console.error(`${bench.bench}: run ${n} of ${runs}`);
    try {
      bench.runs.push(await (run[1] as () => Promise<BenchRow[]>)());
    } catch (error) {
      console.error(error);
      bench.failures.push(error instanceof Error ? error.message.split('\n')[0] : String(error));
    }
  }
}
const table = formatTable(benches);
console.log(`Machine: ${machine()}; median of ${runs} runs.\n`);
console.log(table.text);
process.exitCode = table.allMet ? 0 : 1;

// The rows of several runs of the benchmarks as one table: each figure the median of its runs,
// with its baseline, its target and whether the median meets it.
import { met, targetText, type BenchRow } from './row.ts';

/** The rows of one benchmark over its runs, a run's rows in the order it gave them. */
export interface BenchRuns {
  bench: string;
  runs: BenchRow[][];
  /** Why a run failed, when one did. */
  failures: string[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Each row named in any run, its value and baseline the medians of the runs that gave it. */
export function medianRows(runs: readonly BenchRow[][]): { row: BenchRow; count: number }[] {
  const byName = new Map<string, BenchRow[]>();
  for (const rows of runs) {
    for (const row of rows) byName.set(row.name, [...(byName.get(row.name) ?? []), row]);
  }
  return [...byName.values()].map((rows) => {
    const first = rows[0];
    const baselines = rows.flatMap((row) => (row.baseline ? [row.baseline.value] : []));
    return {
      row: {
        ...first,
        value: median(rows.map((row) => row.value)),
        baseline: first.baseline && { ...first.baseline, value: median(baselines) },
      },
      count: rows.length,
    };
  });
}

function figure(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

const cell = (text: string) => text.replaceAll('|', '\\|');

/** A Markdown table: readable in a terminal, and pasted as it is into the README. */
export function formatTable(benches: readonly BenchRuns[]): { text: string; allMet: boolean } {
  const lines = [
    '| benchmark | figure | median | baseline (same run) | target | met |',
    '|---|---|--:|---|---|---|',
  ];
  let allMet = true;
  for (const { bench, runs, failures } of benches) {
    for (const { row, count } of medianRows(runs)) {
      const verdict = met(row);
      if (verdict === false) allMet = false;
      const runsNote = count === runs.length ? '' : ` (${count} of ${runs.length} runs)`;
      const baseline = row.baseline
        ? `${row.baseline.name}: ${figure(row.baseline.value)} ${row.unit}`
        : '';
      lines.push(
        `| ${[
          bench,
          row.name + runsNote,
          `${figure(row.value)} ${row.unit}`.trim(),
          baseline,
          targetText(row),
          verdict === undefined ? '' : verdict ? 'met' : '**NOT MET**',
        ]
          .map(cell)
          .join(' | ')} |`,
      );
    }
    for (const failure of failures) {
      allMet = false;
      lines.push(`| ${bench} | ${cell(`failed: ${failure}`)} | | | | **NOT MET** |`);
    }
  }
  return { text: lines.join('\n'), allMet };
}

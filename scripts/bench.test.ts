/*
 * Checks how the rows of repeated runs become one table with a verdict. `read` builds a sample row
 * whose target is relative to its baseline; the cases feed such rows to `medianRows` alone or
 * through `formatTable`, then compare the printed cells and the overall `allMet`.
 */
import { describe, expect, it } from 'vitest';
import type { BenchRow } from './bench/row.ts';
import { formatTable, medianRows } from './bench/table.ts';

const read = (value: number, baseline: number): BenchRow => ({
  name: 'read',
  value,
  unit: 'MB/s',
  baseline: { name: 'smbclient get', value: baseline },
  target: { relation: '≥', value: 0.8, ofBaseline: true },
});

describe('the benchmark table', () => {
  it('takes the median of each figure and of its baseline over the runs', () => {
    // The two medians are independent: 100 comes from the first run and 150 from the third, so the
    // expected row matches no single run.
    const rows = medianRows([[read(100, 200)], [read(300, 100)], [read(90, 150)]]);
    expect(rows).toEqual([{ row: read(100, 150), count: 3 }]);
  });

  // With a baseline of 150 the bound is 120: 130 and 120 both reach it, while the median of 130,
  // 100 and 110 is 110 and misses.
  it.each<[string, BenchRow[][], string]>([
    ['a median above 0.8 × the baseline median', [[read(130, 150)], [read(120, 150)]], 'met'],
    [
      'a median below it, though one run met it',
      [[read(130, 150)], [read(100, 150)], [read(110, 150)]],
      '**NOT MET**',
    ],
    [
      'an absolute bound',
      [[{ name: 'tasks', value: 1, unit: 'tasks', target: { relation: '=', value: 0 } }]],
      '**NOT MET**',
    ],
  ])('marks %s', (_, runs, verdict) => {
    const { text, allMet } = formatTable([{ bench: 'b', runs, failures: [] }]);
    // The row is the third line of the text; its last cell keeps the closing bar.
    expect(text.split('\n')[2].split(' | ').at(-1)).toBe(`${verdict} |`);
    expect(allMet).toBe(verdict === 'met');
  });

  it('shows a failed run as a row that is not met, and a figure some runs lack', () => {
    // The empty second run gives the count 1 of 2. The figure itself is still met, but the failure
    // alone makes `allMet` false.
    const { text, allMet } = formatTable([
      { bench: 'b', runs: [[read(130, 150)], []], failures: ['host did not start'] },
    ]);
    expect(text).toContain(
      '| b | read (1 of 2 runs) | 130 MB/s | smbclient get: 150 MB/s | ≥ 0.8 × baseline | met |',
    );
    expect(text).toContain('| b | failed: host did not start | | | | **NOT MET** |');
    expect(allMet).toBe(false);
  });
});

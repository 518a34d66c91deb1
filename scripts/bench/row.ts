// One measured figure of a benchmark, its target and the baseline measured beside it.

/** How a figure must compare with the target's value. */
export type Relation = '<' | '≤' | '≥' | '=';

export interface Target {
  relation: Relation;
  value: number;
  /** The value is a multiple of the row's baseline ("≤ 3 × baseline"). */
  ofBaseline?: boolean;
}

/** The same quantity measured in the same run by the floor the figure is held against. */
export interface Baseline {
  name: string;
  value: number;
}

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline?: Baseline;
  target?: Target;
}

/** Whether the row meets its target; undefined when it has none or lacks its baseline. */
export function met(row: BenchRow): boolean | undefined {
  const { target } = row;
  if (!target) return undefined;
  const scale = target.ofBaseline ? row.baseline?.value : 1;
  if (scale === undefined) return undefined;
  const bound = target.value * scale;
  switch (target.relation) {
    case '<':
      return row.value < bound;
    case '≤':
      return row.value <= bound;
    case '≥':
      return row.value >= bound;
    case '=':
      return row.value === bound;
  }
}

export function targetText(row: BenchRow): string {
  const { target } = row;
  if (!target) return '';
  const value = target.ofBaseline ? `${target.value} × baseline` : `${target.value} ${row.unit}`;
  return `${target.relation} ${value}`.trim();
}

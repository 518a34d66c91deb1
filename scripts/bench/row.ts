/** One measured figure of a benchmark. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The target in words, e.g. "≤ 5 %". */
  target?: string;
  /** Whether the target was met, when there is one. */
  met?: boolean;
}

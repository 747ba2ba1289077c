// Each bench/*.bench.ts module default-exports a function that returns rows for the printed table.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
  /** When set, the run fails if value exceeds it (only for deterministic figures such as sizes). */
  budget?: number;
}

export type Bench = () => Promise<BenchRow[]>;

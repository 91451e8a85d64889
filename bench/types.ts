/** One printed figure of a benchmark, with its target when it has one. */
export interface BenchRow {
  id: string;
  figure: string;
  value: number;
  unit: string;
  /** The target this figure must reach, e.g. "<= 1.01"; absent for figures printed for information. */
  target?: string;
  holds?: boolean;
}

export interface Benchmark {
  id: string;
  run(): Promise<BenchRow[]>;
}

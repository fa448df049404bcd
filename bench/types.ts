/** One figure printed by `npm run bench`. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The budget in words, e.g. "≤ 300 ms". */
  budget?: string;
  /** Whether the budget is met; undefined for figures without a budget. */
  ok?: boolean;
  /** A ratio to a native or physical limit measured in the same run, or any other remark. */
  note?: string;
}

export type Bench = () => Promise<BenchResult[]>;

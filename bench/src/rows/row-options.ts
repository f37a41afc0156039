import type { ResultTable } from "../result-table.ts";

/** What the command line asks of every row, and the table the rows add their figures to. */
export type RowOptions = {
  /** The short form only proves every row yields a number. */
  short: boolean;
  /** Seconds per measured run. */
  seconds: number;
  warmUpSeconds: number;
  /** Figure and baseline runs of each paired figure, of which the medians count. */
  runs: number;
  /** Tasks per user in the growth row. */
  sizes: number[];
  table: ResultTable;
};

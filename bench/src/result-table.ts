import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { cores, loadCpus, serverCpus } from "./cores.ts";
import type { Plan } from "./plans.ts";

/** One line of the table: a figure, the baseline measured beside it, and its goal. */
export type Row = {
  row: string;
  database: string;
  measure: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  goal: string;
  met: boolean | null;
};

/** What a run is asked for, as the report names it. */
type RunAsked = { started: Date; short: boolean; rowsArg: string | undefined };

/** The run's figures, printed a line each as they come and written as JSON at the end. */
export class ResultTable {
  readonly rows: Row[] = [];
  readonly plans: Record<string, Plan[]> = {};
  readonly notes: string[] = [];

  /** Keeps the row and prints its line; bound, so that a row may take it from the table. */
  readonly add = (row: Row): void => {
    this.rows.push(row);
    const shown = (n: number | null) => (n === null ? "—" : n.toFixed(n >= 100 ? 0 : 2));
    console.log(
      `  ${row.row} ${row.database.padEnd(8)} ${row.measure.padEnd(44)} ${shown(row.value).padStart(9)} ${row.unit.padEnd(5)} ` +
        `base ${shown(row.baseline).padStart(9)}  ratio ${shown(row.ratio).padStart(6)}  ${row.goal.padEnd(14)} ${row.met === null ? "" : row.met ? "met" : "MISSED"}`,
    );
  };

  /** Writes the report to bench/results/ and prints the notes; a row without a number fails the run. */
  write({ started, short, rowsArg }: RunAsked): void {
    const { rows, plans, notes } = this;
    const missing = rows.filter((r) => !Number.isFinite(r.value));
    const report = {
      date: started.toISOString(),
      machine: {
        cores,
        cpu: cpus()[0]?.model ?? "unknown",
        node: process.version,
        serverCpus,
        loadCpus,
        // Other work on a shared machine shows here; the ratios are what hold across runs.
        loadAverage: loadavg(),
      },
      short,
      rows,
      plans,
      notes,
    };
    const dir = new URL("../results/", import.meta.url).pathname;
    mkdirSync(dir, { recursive: true });
    const file = join(
      dir,
      `bench-${started.toISOString().replaceAll(":", "-").slice(0, 19)}${short ? "-short" : ""}${rowsArg === undefined ? "" : `-rows-${rowsArg.replaceAll(",", "-")}`}.json`,
    );
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`\n${notes.join("\n")}\nWritten to ${file}`);
    if (missing.length > 0) {
      console.log(
        `Rows without a number: ${missing.map((r) => `${r.row} ${r.measure}`).join(", ")}`,
      );
      process.exitCode = 1;
    }
  }
}

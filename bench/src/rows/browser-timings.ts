// Rows 7–8: the client in Chromium with its CPU slowed, and Lighthouse's mobile audit.
import { browserFigures } from "../browser.ts";
import { longListRows } from "../long-list.ts";
import type { RowOptions } from "./row-options.ts";

export async function browserTimings({ table: { add, notes } }: RowOptions): Promise<void> {
  console.log("7–8. Chromium with the CPU slowed 4×, and Lighthouse's mobile audit");
  const figures = await browserFigures(
    new URL("../../results/client-build.tmp/app-dist", import.meta.url).pathname,
    notes,
  );
  const ratio = figures.renderMs / figures.plainRenderMs;
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000 tasks: data to painted rows",
    value: figures.renderMs,
    unit: "ms",
    baseline: figures.plainRenderMs,
    ratio,
    goal: "ratio ≤ 1.5",
    met: ratio <= 1.5,
  });
  // Beside it, without a goal: the plain page drawing only as many bare rows as Today drew first,
  // which leaves it the parse of the answer and a frame of a few dozen elements.
  add({
    row: "7",
    database: "client",
    measure: `Today, 1,000: same ÷ plain page of ${figures.firstRowsDrawn} rows`,
    value: figures.renderMs,
    unit: "ms",
    baseline: figures.plainFirstRowsMs,
    ratio: figures.renderMs / figures.plainFirstRowsMs,
    goal: "—",
    met: null,
  });
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000: tick, click to next paint",
    // The task ticked repeats; the baseline is a plain task's tick, run in turn with it.
    value: figures.tickMs,
    unit: "ms",
    baseline: figures.plainTickMs,
    ratio: figures.tickMs / figures.plainTickMs,
    goal: "≤ 100 ms",
    met: figures.tickMs <= 100,
  });
  // What the next occurrence adds to a tick, press to the redraw after the save: a repeating
  // task's tick against a plain one's, run in turn on the same screen.
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000: tick saved, repeating ÷ plain",
    value: figures.repeatingSavedMs,
    unit: "ms",
    baseline: figures.plainSavedMs,
    ratio: figures.repeatingSavedMs / figures.plainSavedMs,
    goal: "—",
    met: null,
  });
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000: tick's answer, repeating ÷ plain",
    value: figures.repeatingAnswerMs,
    unit: "ms",
    baseline: figures.plainAnswerMs,
    ratio: figures.repeatingAnswerMs / figures.plainAnswerMs,
    goal: "—",
    met: null,
  });
  add({
    row: "7",
    database: "client",
    measure: "last of 500 to the top: drop to next paint",
    value: figures.dragMs,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "≤ 100 ms",
    met: figures.dragMs <= 100,
  });
  for (const row of longListRows(figures.longList)) add(row);
  for (const [screen, scores] of Object.entries(figures.lighthouse)) {
    for (const [category, score] of Object.entries(scores)) {
      const wanted = category === "performance" ? 95 : 100;
      add({
        row: "8",
        database: "client",
        measure: `Lighthouse ${screen === "signIn" ? "sign-in" : "Today"}: ${category}`,
        value: score,
        unit: "",
        baseline: null,
        ratio: null,
        goal: `≥ ${wanted}`,
        met: score >= wanted,
      });
    }
  }
}

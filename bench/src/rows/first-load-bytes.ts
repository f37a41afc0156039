// Row 6: what the first load downloads, against React and one Material UI button built alike.
import { clientBytes } from "../client-bytes.ts";
import type { RowOptions } from "./row-options.ts";

/**
 * Turns a single result of `clientBytes` into three rows: the gzip size against the baseline,
 * whether the editor and picker are lazy, and whether the fonts are latin only. The two yes-or-no
 * answers go in as 1 or 0, since a row's value is a number.
 */
export function firstLoadBytes({ table: { add, notes } }: RowOptions): void {
  console.log(
    "6. Bytes: the first load, gzip, against React and one Material UI button built the same way",
  );
  const bytes = clientBytes();
  // Taken from the raw bytes; 153,600 against 102,400 shows as 150 and 100 KiB, a ratio of 1.5.
  const ratio = bytes.app.gzipBytes / bytes.baseline.gzipBytes;
  add({
    row: "6",
    database: "client",
    measure: `first-load scripts and styles (${bytes.app.files.length} files)`,
    value: bytes.app.gzipBytes / 1024,
    unit: "KiB",
    baseline: bytes.baseline.gzipBytes / 1024,
    ratio,
    goal: "ratio ≤ 1.8",
    met: ratio <= 1.8,
  });
  add({
    row: "6",
    database: "client",
    measure: "task editor and date picker lazy (1 = yes)",
    value: bytes.pickerLazy ? 1 : 0,
    unit: "",
    baseline: null,
    ratio: null,
    goal: "1",
    met: bytes.pickerLazy,
  });
  // `every` is true for an empty array, so the length check makes a build with no font subsets
  // fail.
  const onlyLatin = bytes.fontSubsets.length > 0 && bytes.fontSubsets.every((s) => s === "latin");
  notes.push(`Font subsets in the first load: ${bytes.fontSubsets.join(", ")}`);
  add({
    row: "6",
    database: "client",
    measure: "fonts only in the latin subset (1 = yes)",
    value: onlyLatin ? 1 : 0,
    unit: "",
    baseline: null,
    ratio: null,
    goal: "1",
    met: onlyLatin,
  });
}

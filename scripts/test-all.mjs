#!/usr/bin/env node
// Runs the test suite of every workspace that has one, one after another, and
// ends with a single "N passed, N failed" line summed over all of them. Each
// runner writes a report that is read back here, so the totals do not depend
// on the wording of a runner's console output. A suite that crashes before it
// writes its report counts as one failure, and a test that never ran counts
// as failed, so neither can be mistaken for a green run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { playwrightTotals } from "./test-totals.ts";

const root = resolve(import.meta.dirname, "..");
const reports = join(root, ".test-reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const rootPkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const only = process.argv.slice(2);
const totalsReporter = join(root, "scripts", "vitest-totals-reporter.ts");
const workspaces = rootPkg.workspaces.filter((w) => only.length === 0 || only.includes(w));

let passed = 0;
let failed = 0;
let neverRan = 0;
const lines = [];
for (const ws of workspaces) {
  const pkg = JSON.parse(readFileSync(join(root, ws, "package.json"), "utf8"));
  const script = pkg.scripts?.test;
  if (!script) continue;
  const report = join(reports, `${ws}.json`);
  const playwright = script.startsWith("playwright");
  const args = playwright
    ? ["run", "test", "--", "--reporter=list,json"]
    : ["run", "test", "--", "--reporter=default", `--reporter=${totalsReporter}`];
  const env = { ...process.env };
  if (playwright) env.PLAYWRIGHT_JSON_OUTPUT_NAME = report;
  else env.VELMORA_TEST_TOTALS = report;
  console.log(`\n=== ${ws}: ${script}`);
  const run = spawnSync("npm", args, { cwd: join(root, ws), stdio: "inherit", env });
  let counts;
  try {
    if (!existsSync(report)) throw new Error("no report written");
    const written = JSON.parse(readFileSync(report, "utf8"));
    counts = playwright ? playwrightTotals(written) : written;
    if (run.status !== 0 && counts.failed === 0) counts.failed = 1;
  } catch (err) {
    console.log(`${ws}: the suite did not finish (${err.message}); counted as failed`);
    counts = { passed: 0, failed: 1, neverRan: 0 };
  }
  const unrun = counts.neverRan > 0 ? ` (${counts.neverRan} of them never ran)` : "";
  lines.push(`${ws}: ${counts.passed} passed, ${counts.failed} failed${unrun}`);
  passed += counts.passed;
  failed += counts.failed;
  neverRan += counts.neverRan;
}

console.log(`\n${lines.join("\n")}`);
if (neverRan > 0) console.log(`${neverRan} tests never ran; each counts as failed.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && lines.length > 0 ? 0 : 1);
